import { Hono } from 'hono';
import type { BearerVariables } from './auth';
import type { ServerContext } from './context';

/**
 * Points and coupons. Every route will sit behind `requireAccessToken(ctx)`; until they exist
 * every path answers the JSON 404.
 */
export function redeemService(_ctx: ServerContext): Hono<BearerVariables> {
  return new Hono<BearerVariables>();
}
