import { Counter, Gauge, Histogram, register } from 'prom-client';

/**
 * What the servers count, for GET /metrics (Prometheus text). Every metric lives in
 * prom-client's default registry, which also holds the process's own (collected by the
 * production server) and is what a cluster's primary gathers from each worker. Labels take a
 * few fixed values only: an address or path from a request never becomes one.
 */

export const metricsRegistry = register;

/** Answers by route (a fixed name, see `routeLabel`) and status code. */
export const httpRequests = new Counter({
  name: 'frothwell_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['route', 'status'] as const,
});

/** Time from the relay's start to the service's whole answer, by service origin. */
export const relaySeconds = new Histogram({
  name: 'frothwell_bridge_relay_seconds',
  help: 'Time a bridge relay took, by service origin',
  labelNames: ['origin'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
});

/** Why the bridge refused a call (see `RefusalReason`). */
export const bridgeRefused = new Counter({
  name: 'frothwell_bridge_refused_total',
  help: 'Bridge calls refused, by reason',
  labelNames: ['reason'] as const,
});

/**
 * origin: a destination not among the services; limit: a client over its requests per second
 * or in flight; size: a request or answer over its bound; inside: a connection to a loopback,
 * private or link-local address; request: a call not of our pages or not well formed.
 */
export type RefusalReason = 'origin' | 'limit' | 'size' | 'inside' | 'request';

export function countRefusal(reason: RefusalReason): void {
  bridgeRefused.inc({ reason });
}

/** The services' answers by status class; `none` when no answer came (time-out, cut off). */
export const serviceAnswers = new Counter({
  name: 'frothwell_bridge_answers_total',
  help: 'Answers from the services through the bridge, by status class',
  labelNames: ['class'] as const,
});

export function countAnswer(status: number | undefined): void {
  serviceAnswers.inc({ class: status === undefined ? 'none' : `${Math.floor(status / 100)}xx` });
}

export const openConnections = new Gauge({
  name: 'frothwell_connections_open',
  help: 'Client connections open now',
});

export const requestsInFlight = new Gauge({
  name: 'frothwell_requests_in_flight',
  help: 'Requests taken and not yet answered in full',
});

/** Bytes of bridge calls held now: the posted requests being relayed and the answers going out. */
export const bridgeBytesInFlight = new Gauge({
  name: 'frothwell_bridge_bytes_in_flight',
  help: 'Bytes of bridge requests and answers held in memory now',
});

const FIXED_ROUTES = new Set(['/__bridge', '/healthz', '/readyz', '/metrics', '/']);

/** A request path as a label: the server's own routes by name, files and pages by kind. */
export function routeLabel(pathname: string): string {
  if (FIXED_ROUTES.has(pathname)) return pathname;
  if (pathname.startsWith('/assets/')) return '/assets';
  return /\.[a-z0-9]+$/i.test(pathname) ? 'file' : 'page';
}
