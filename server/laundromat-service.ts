import { Hono } from 'hono';
import type { BearerVariables } from './auth';
import type { ServerContext } from './context';

/**
 * Branches, machines, promotions, transactions, payments and history. Private routes go under
 * `/private/` behind `requireAccessToken(ctx)`; until they exist every path answers the JSON 404.
 */
export function laundromatService(_ctx: ServerContext): Hono<BearerVariables> {
  return new Hono<BearerVariables>();
}
