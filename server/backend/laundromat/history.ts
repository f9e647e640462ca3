/*
 * Answers a customer's request for past transactions, from a window of at most 90 days. A request
 * first passes the token check, then the handler compares the phone number in the path with the
 * token's customer, reads the query values, asks the store for the window and cuts the result to
 * one page. Records still running get their remaining seconds from the machine itself. Bad query
 * values end the request through HttpError with 400.
 */
import { Hono, type Context } from 'hono';
import { requireAccessToken, type BearerVariables } from '../auth';
import type { ServerContext } from '../context';
import { HttpError } from '../../http/util';
import { seedHistory } from './history_seed';
import { machineLiveStatus } from './machines';
import {
  listTransactions,
  setTransactionSeeder,
  type StoredTransaction,
} from './transactions_store';

// Runs when the module is loaded, so the seeder is registered before a route built here can list
// transactions.
setTransactionSeeder(seedHistory);

const DAY = 24 * 60 * 60 * 1000;
/** The service keeps three months of history for the app. */
export const HISTORY_WINDOW_MS = 90 * DAY;
export const DEFAULT_PAGE_SIZE = 10;
/** Larger pages are cut to this, so one request cannot ask for an unbounded answer. */
export const MAX_PAGE_SIZE = 1000;

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * Undefined passes through so the caller can choose a default. The pattern insists on a zone,
 * because Date.parse reads a date-time without one as local time. Month 13 fits the pattern but
 * parses to NaN, so it is refused too.
 */
function instant(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const ms = ISO_DATE_TIME.test(value) ? Date.parse(value) : Number.NaN;
  if (Number.isNaN(ms)) throw new HttpError(400, `${name} must be an ISO-8601 date-time`);
  return ms;
}

function pageSize(value: string | undefined): number {
  if (value === undefined) return DEFAULT_PAGE_SIZE;
  // "0" and "-5" are refused, while "5000" is accepted and cut to 1000 below.
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new HttpError(400, 'page_size must be a whole number of 1 or more');
  }
  return Math.min(MAX_PAGE_SIZE, Number(value));
}

function order(value: string | undefined): 1 | -1 {
  if (value === undefined || value === 'created_at|-1') return -1;
  if (value === 'created_at|1') return 1;
  throw new HttpError(400, 'orders must be created_at|-1 or created_at|1');
}

/** Seconds left on the machine itself while it runs. */
function machineSecondsLeft(ctx: ServerContext, machineId: string): number | undefined {
  const live = machineLiveStatus(ctx, machineId);
  // An idle or off-line machine gives undefined, which leaves the stored record as it is.
  if (!live || live.status !== 'RUNNING') return undefined;
  return live.remaining_second;
}

function answerRecord(ctx: ServerContext, t: StoredTransaction): StoredTransaction {
  if (t.transaction_status !== 'RUNNING') return t;
  const seconds = machineSecondsLeft(ctx, t.machine._id);
  // The spread makes a copy, so the live seconds are not written into the stored record.
  return seconds === undefined ? t : { ...t, remaining_second: seconds };
}

/** The customer's transaction history. */
export function historyRoutes(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();

  const history = (c: Context<BearerVariables>) => {
    const phone = c.req.param('phone') ?? '';
    // Only the customer the access token belongs to may read these transactions.
    if (phone !== c.var.customerPhone) return c.json({ message: 'Forbidden' }, 403);
    const now = ctx.now();
    const to = instant(c.req.query('time_to'), 'time_to') ?? now;
    const asked = instant(c.req.query('time_from'), 'time_from') ?? to - HISTORY_WINDOW_MS;
    // A time_from a year before time_to is moved up to 90 days before it. One after time_to
    // survives the maximum and is refused on the next line.
    const from = Math.max(asked, to - HISTORY_WINDOW_MS);
    if (from > to) throw new HttpError(400, 'time_from must not be after time_to');
    const size = pageSize(c.req.query('page_size'));
    const inWindow = listTransactions(ctx, phone, {
      from,
      to,
      order: order(c.req.query('orders')),
    });
    // The total counts the whole window, so 58 matches with a page of 10 answer 10 records and
    // total 58. Live times are looked up for the page alone.
    return c.json({
      data: inWindow.slice(0, size).map((t) => answerRecord(ctx, t)),
      page_size: size,
      total: inWindow.length,
    });
  };

  // Must be registered before the routes: Hono runs handlers in order, and the handler compares
  // against customerPhone from the token check.
  app.use('/private/transaction/phone-number/*', requireAccessToken(ctx));
  app.get('/private/transaction/phone-number/:phone', history);
  app.get('/private/transaction/phone-number/', history);
  return app;
}
