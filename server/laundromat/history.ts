/*
 * Returns a fresh Hono router with no routes registered, so mounting it adds no paths.
 */
import { Hono } from 'hono';
import type { BearerVariables } from '../auth';
import type { ServerContext } from '../context';

/** The customer's transaction history. */
export function historyRoutes(_ctx: ServerContext): Hono<BearerVariables> {
  return new Hono<BearerVariables>();
}
