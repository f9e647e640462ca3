import { Hono } from 'hono';
import type { BearerVariables } from '../auth';
import type { ServerContext } from '../context';

/** Branches, branch detail, machines (their running state over time), machine status, promotions, the file-view address and push-topic records. */
export function branchesRoutes(_ctx: ServerContext): Hono<BearerVariables> {
  return new Hono<BearerVariables>();
}
