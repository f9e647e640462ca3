import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { getRequestListener, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { bridgeHandler, type BridgeLimits } from '../bridge/bridge';
import { ClientLimits } from '../bridge/client_limits';
import { clientView, nodeRequestView, type RequestView } from '../bridge/client_address';
import { bridgeIntakeFromEnv, type BridgeIntake } from '../bridge/settings';
import {
  connectionLimitsFromEnv,
  guardConnections,
  serverTimeouts,
  type ConnectionLimits,
} from '../http/connections';
import { bridgeLimiter, type SharedLimitsSettings } from '../bridge/shared_limits';
import { securityHeaders, staticApp, tileSource, type EntryPage } from '../http/static_files';
import { turnQueue } from '../http/turns';
import { jsonLog, processSink, type LogLevel, type LogSink } from '../http/log';
import { httpRequests, openConnections, requestsInFlight, routeLabel } from '../http/metrics';
import { collectProcessMetrics, metricsRoute } from './metrics';
import { startPush, type ProductionPush } from './push';

/**
 * The production server: the built app and the device bridge, nothing else. The services
 * themselves are elsewhere (API_URL, CONFIG_URL, CONTENT_URL); the page learns their addresses
 * from a meta tag this server writes into it, so one build serves any deployment. It keeps no
 * customer state, so any number of instances can stand behind one load balancer.
 */

export interface ProductionConfig {
  api: string;
  config: string;
  content: string;
  /** The app's public origins (scheme, host, port), as the customers' browsers see them. */
  publicOrigins: string[];
  host: string;
  port: number;
  /** Proxy hops whose X-Forwarded-* headers are believed. */
  trustProxy: number;
  shutdownGraceMs: number;
  bridgeLimits: BridgeLimits;
  /** Bounds of the bodies the bridge takes in (default: the settings' defaults). */
  bridgeIntake?: BridgeIntake;
  /** Timeouts and caps of the connections clients open (default: the settings' defaults). */
  connections?: ConnectionLimits;
  /** Whether relays tell the services the client's address in X-Forwarded-For. */
  forwardClientAddress?: boolean;
  /** Where every instance counts those limits together (REDIS_URL); none: this server alone. */
  sharedLimits?: SharedLimitsSettings;
  /** Map tile address template; '' draws markers on plain ground. */
  mapTiles: string;
  staticDir: string;
  /** The bearer token GET /metrics asks for; '' (the default) answers it 404. */
  metricsToken?: string;
  /** The least level logged (default info). */
  logLevel?: LogLevel;
  /** Notices (devices, topics, reminders, sends); undefined when PUSH=off. */
  push?: ProductionPush;
}

export interface Logger {
  request(entry: Record<string, unknown>): void;
  info(message: string, extra?: Record<string, unknown>): void;
  error(message: string, extra?: Record<string, unknown>): void;
}

/** JSON lines (see http/log.ts): requests and notices on stdout at info, errors on stderr. */
export function jsonLogger(level: LogLevel = 'info', sink: LogSink = processSink): Logger {
  const log = jsonLog(level, sink);
  return {
    request: (entry) => log.info(entry, `${entry.method} ${entry.route} ${entry.status}`),
    info: (message, extra) => log.info(extra ?? {}, message),
    error: (message, extra) => log.error(extra ?? {}, message),
  };
}

/**
 * A path as it may be logged: a run of nine or more digits (a phone number, an account
 * number) keeps only its last three.
 */
export function loggablePath(pathname: string): string {
  return pathname.replace(/\d{9,}/g, (digits) => '*'.repeat(digits.length - 3) + digits.slice(-3));
}

/** A host as the Host header carries it: lower case, default port left out. */
function hostOf(origin: string): string {
  return new URL(origin).host.toLowerCase();
}

function normalHost(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/\.(?=:|$)/, '');
}

/** The built entry page with the service addresses written in, in each encoding. */
export function entryPageFor(indexHtml: string, config: ProductionConfig): EntryPage {
  const served = JSON.stringify({
    api: config.api,
    config: config.config,
    content: config.content,
    mapTiles: config.mapTiles,
    // The page subscribes with this key; empty says push is off and the app makes no push call.
    pushKey: config.push?.keys.publicKey ?? '',
  });
  const attribute = served
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  const meta = `<meta name="frothwell-services" content="${attribute}">`;
  const html = indexHtml.includes('</head>')
    ? indexHtml.replace('</head>', `${meta}</head>`)
    : meta + indexHtml;
  const identity = Buffer.from(html, 'utf8');
  return { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity, { level: 9 }) };
}

/** Paths that belong to the local back end: never answered here, never an app page. */
const BACK_END_PATHS = /^\/(?:api|config-bucket|content|__dev|push|tiles)(?:\/|$)/;

export interface ProductionServer {
  url: string;
  port: number;
  /** Stops taking connections, lets requests in flight finish (up to the grace), then closes. */
  drain(): Promise<void>;
}

export async function startProduction(
  config: ProductionConfig,
  log: Logger = jsonLogger(config.logLevel),
): Promise<ProductionServer> {
  collectProcessMetrics();
  const indexFile = path.join(config.staticDir, 'index.html');
  let page: EntryPage | undefined;
  try {
    page = entryPageFor(readFileSync(indexFile, 'utf8'), config);
  } catch {
    log.error(`the built app is missing: ${indexFile} (run npm run build)`);
  }

  const serviceOrigins = new Set(
    [config.api, config.config, config.content].map((u) => new URL(u).origin),
  );
  const publicOrigins = new Set(config.publicOrigins);
  const hosts = new Set(config.publicOrigins.map(hostOf));
  const https = config.publicOrigins.some((o) => o.startsWith('https:'));
  const tiles = tileSource(config.mapTiles);
  // Pictures come straight from the API (branch pictures) and the content store (the logo).
  const headers = securityHeaders(tiles, [
    new URL(config.api).origin,
    new URL(config.content).origin,
  ]);

  const push = config.push ? await startPush(config, log) : undefined;
  const connections =
    config.connections ??
    connectionLimitsFromEnv({}, { behindProxy: config.trustProxy > 0 }).limits;
  let draining = false;
  let inFlight = 0;
  let idle: (() => void) | undefined;
  const relayed = new WeakMap<RequestView, URL>();

  const limiter = bridgeLimiter(config.bridgeLimits, config.sharedLimits, {
    info: (message) => (log.info ?? log.error)(message),
    error: (message) => log.error(message),
  });
  const bridge = bridgeHandler({
    allowedOrigins: () => serviceOrigins,
    ownOrigins: () => publicOrigins,
    clientAddress: (c) => clientView(c, config.trustProxy).address,
    limits: config.bridgeLimits,
    ...(config.bridgeIntake ?? bridgeIntakeFromEnv({}).intake),
    relayHeaders: config.forwardClientAddress
      ? (_url, client) => [['x-forwarded-for', client]]
      : undefined,
    limiter,
    onRelay: (c, url) => relayed.set(c, url),
  });
  void bridge.prepare(serviceOrigins);

  const logRequest = (
    c: RequestView,
    method: string,
    pathname: string,
    status: number,
    started: number,
  ) => {
    const relay = relayed.get(c);
    httpRequests.inc({ route: routeLabel(pathname), status });
    log.request({
      method,
      route: loggablePath(pathname),
      status,
      ms: Math.round((performance.now() - started) * 10) / 10,
      client: clientView(c, config.trustProxy).address.slice(0, 64),
      ...(relay ? { relay: { origin: relay.origin, path: loggablePath(relay.pathname) } } : {}),
    });
  };
  /** Headers of every answer (pages get more). */
  const answerHeaders: Record<string, string> = {
    ...headers.all,
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
  const knownHost = (c: RequestView) => {
    const host = clientView(c, config.trustProxy).host;
    return host !== undefined && hosts.has(normalHost(host));
  };

  const app = new Hono<{ Bindings: HttpBindings }>();
  app.use('*', async (c, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      logRequest(c, c.req.method, new URL(c.req.url).pathname, c.res.status, started);
    }
  });
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(answerHeaders)) c.res.headers.set(name, value);
    if ((c.res.headers.get('content-type') ?? '').startsWith('text/html')) {
      for (const [name, value] of Object.entries(headers.pages)) c.res.headers.set(name, value);
    }
  });
  // The platform's health checks come to the instance's own address: before the Host check.
  app.get('/healthz', (c) => c.json({ status: 'ok' }));
  app.get('/readyz', (c) => {
    if (draining) return c.json({ status: 'shutting down' }, 503);
    if (!page || !existsSync(indexFile)) return c.json({ status: 'built app missing' }, 503);
    return c.json({ status: 'ready' });
  });
  // Scraped at the instance's own address too; the token keeps it to the collector.
  app.get('/metrics', metricsRoute(config.metricsToken ?? ''));
  app.use('*', async (c, next) => {
    if (!knownHost(c)) return c.json({ message: 'UnknownHost' }, 421);
    await next();
  });
  app.post('/__bridge', bridge);
  if (push) {
    // The app's push calls come from anyone, unproven: bounded per client as the bridge's are
    // (a limiter of their own). The chain's sends carry their token and are not.
    const pushLimits = new ClientLimits(config.bridgeLimits);
    app.use('/push/*', async (c, next) => {
      if (c.req.path === '/push/send') return next();
      const address = clientView(c, config.trustProxy).address;
      const wait = pushLimits.take(address);
      if (wait > 0) {
        c.header('Retry-After', String(wait));
        return c.json({ message: 'TooManyRequests' }, 429);
      }
      try {
        await next();
      } finally {
        pushLimits.done(address);
      }
    });
    app.route('/push', push.app);
  }
  const serveApp = staticApp(config.staticDir, () => page);
  app.on(['GET', 'HEAD'], '*', (c) => {
    if (BACK_END_PATHS.test(new URL(c.req.url).pathname)) {
      return c.json({ message: 'NotFound' }, 404);
    }
    return serveApp(c);
  });
  app.notFound((c) => c.json({ message: 'NotFound' }, 404));
  app.onError((error, c) => {
    // Only the message: a stack or request dump could carry a token.
    log.error(`request failed: ${error instanceof Error ? error.message : String(error)}`, {
      route: loggablePath(new URL(c.req.url).pathname),
    });
    return c.json({ message: 'InternalServerError' }, 500);
  });

  const viaHono = getRequestListener(app.fetch, { overrideGlobalObjects: false });
  /**
   * The bridge is most of the traffic, so its calls are answered on Node's request and response
   * directly, with the same Host check, headers and log line as through the app (which still
   * takes every other form of the path).
   */
  // Bridge calls, the bulk of the load, go on a few per turn (see http/turns.ts); health checks and
  // files do not wait behind them.
  const turns = turnQueue();
  const viaBridge = async (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    const view = nodeRequestView(req, res);
    let logged = false;
    const answering = (status: number) => {
      logged = true;
      logRequest(view, 'POST', '/__bridge', status, started);
    };
    const plain = (status: number, payload: unknown) => {
      if (!logged) answering(status);
      const body = JSON.stringify(payload);
      res.writeHead(status, { ...answerHeaders, 'content-type': 'application/json' }).end(body);
    };
    try {
      await turns.take();
      if (knownHost(view)) await bridge.node(res, answerHeaders, view, answering);
      else plain(421, { message: 'UnknownHost' });
    } catch (error) {
      log.error(`request failed: ${error instanceof Error ? error.message : String(error)}`, {
        route: '/__bridge',
      });
      if (!res.headersSent) plain(500, { message: 'InternalServerError' });
      else {
        if (!logged) logRequest(view, 'POST', '/__bridge', 500, started);
        res.destroy();
      }
    }
  };
  const server = createServer(
    serverTimeouts(connections),
    (req: IncomingMessage, res: ServerResponse) => {
      if (req.method === 'POST' && req.url === '/__bridge') void viaBridge(req, res);
      else void viaHono(req, res);
    },
  );
  guardConnections(server, connections);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Counted from the request's arrival until its answer has been sent out whole.
  server.on('request', (_req, res: { once(event: 'close', fn: () => void): void }) => {
    inFlight++;
    requestsInFlight.inc();
    res.once('close', () => {
      inFlight--;
      requestsInFlight.dec();
      if (inFlight === 0) idle?.();
    });
  });
  server.on('connection', (socket: { once(event: 'close', fn: () => void): void }) => {
    openConnections.inc();
    socket.once('close', () => openConnections.dec());
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  let drained: Promise<void> | undefined;
  return {
    url: `http://${shown}:${address.port}`,
    port: address.port,
    drain() {
      drained ??= new Promise<void>((resolve) => {
        draining = true;
        server.close();
        // Connections kept alive between requests are closed as soon as they are idle.
        const sweep = setInterval(() => {
          if ('closeIdleConnections' in server) server.closeIdleConnections();
        }, 100);
        const finish = () => {
          clearInterval(sweep);
          clearTimeout(timer);
          bridge.close();
          void limiter.close?.();
          if ('closeAllConnections' in server) server.closeAllConnections();
          void (push?.stop() ?? Promise.resolve()).finally(resolve);
        };
        const timer = setTimeout(() => {
          if (inFlight > 0) log.error(`shutdown grace over with ${inFlight} request(s) in flight`);
          finish();
        }, config.shutdownGraceMs);
        if (inFlight === 0) finish();
        else idle = finish;
      });
      return drained;
    },
  };
}
