import { Hono } from 'hono';
import type { BearerVariables } from '../auth';
import type { ServerContext } from '../context';

/** Express transactions, payment codes (PromptPay, TrueMoney), the free-start callback. */
export function paymentsRoutes(_ctx: ServerContext): Hono<BearerVariables> {
  return new Hono<BearerVariables>();
}
