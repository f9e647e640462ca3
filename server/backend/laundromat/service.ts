import { Hono } from 'hono';
import type { BearerVariables } from '../auth';
import type { ServerContext } from '../context';
import { branchesRoutes } from './branches';
import { historyRoutes } from './history';
import { paymentsRoutes } from './payments';

/**
 * Branches, machines, promotions, transactions, payments and history. Private routes go under
 * `/private/` behind `requireAccessToken(ctx)`; unknown paths answer the JSON 404.
 */
export function laundromatService(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();
  app.route('/', branchesRoutes(ctx));
  app.route('/', paymentsRoutes(ctx));
  app.route('/', historyRoutes(ctx));
  return app;
}
