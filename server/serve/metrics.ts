import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Context } from 'hono';
import { AggregatorRegistry, collectDefaultMetrics } from 'prom-client';
import { metricsRegistry } from '../http/metrics';

/**
 * GET /metrics of the production server: the counters of ../http/metrics.ts and the process's
 * own, in Prometheus text. With workers, whichever worker takes the scrape asks the primary,
 * which gathers every worker's figures (prom-client's AggregatorRegistry) and sums them, so one
 * scrape covers the whole instance.
 */

const ASK = 'frothwell:metrics';
const ANSWER = 'frothwell:metrics-answer';
const WAIT_MS = 5_000;

let collecting = false;

/** The process defaults (memory, CPU, handles, event-loop delay) and the cluster's channel. */
export function collectProcessMetrics(): void {
  if (collecting) return;
  collecting = true;
  collectDefaultMetrics({ register: metricsRegistry });
  // In a worker this answers the primary's requests for its figures.
  if (cluster.isWorker) new AggregatorRegistry();
}

/** In the primary: answers a worker's scrape with every worker's figures together. */
export function gatherForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
}

let asked = 0;

/** This process's figures, or the whole cluster's when it is a worker. */
export function metricsText(): Promise<string> {
  if (!cluster.isWorker || !process.send) return metricsRegistry.metrics();
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not answer for the metrics'));
    }, WAIT_MS);
    const onMessage = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: ASK, id });
  });
}

/** Whether the Authorization header is the token's, compared in constant time. */
function bearerOf(header: string | undefined, token: string): boolean {
  const given = createHash('sha256')
    .update(header ?? '')
    .digest();
  return timingSafeEqual(given, createHash('sha256').update(`Bearer ${token}`).digest());
}

/** The route: 404 while no METRICS_TOKEN is set, 401 without it, the figures with it. */
export function metricsRoute(token: string) {
  return async (c: Context) => {
    if (!token) return c.json({ message: 'NotFound' }, 404);
    if (!bearerOf(c.req.header('authorization'), token)) {
      return c.json({ message: 'Unauthorized' }, 401, { 'WWW-Authenticate': 'Bearer' });
    }
    return c.body(await metricsText(), 200, {
      'content-type': metricsRegistry.contentType,
      'cache-control': 'no-store',
    });
  };
}
