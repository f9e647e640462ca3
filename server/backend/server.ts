import { randomBytes } from 'node:crypto';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { bridgeHandler, type BridgeLimits } from '../bridge/bridge';
import { clientView, socketLocal, type RequestView } from '../bridge/client_address';
import { relayedClient, relayedFor } from '../bridge/relayed_client';
import type { BridgeIntake } from '../bridge/settings';
import {
  connectionLimitsFromEnv,
  guardConnections,
  serverTimeouts,
  type ConnectionLimits,
} from '../http/connections';
import type { ServerContext } from './context';
import { customerService, sweepExpired } from './customer/service';
import { devRoutes, devRoutesEnabled } from './dev/routes';
import { configBucket, contentStore } from './content/files';
import { securityHeaders, staticApp, tileSource } from '../http/static_files';
import { allowedHostsFor, envHosts, hostGuard, stateChangeGuard } from '../http/guard';
import { HttpError, notFound, printLine } from '../http/util';
import { laundromatService } from './laundromat/service';
import { rateLimitsFrom, type RateLimits } from './limits';
import { redeemService } from './redeem/service';
import type { Resolver } from '../bridge/outbound';
import { pushRoutes } from './push/routes';
import { tilesRoutes } from './content/tiles';
import { devPushRoutes, PushDelivery, watchFinishedRuns, webPushRoutes } from './push/web_push';
import { loadState, type BranchSeedName, type ServerState } from './state';
import { Storage } from './storage/persist';
import { turnQueue } from '../http/turns';

export type { ServerState } from './state';
export { requireAccessToken } from './auth';

export interface StartServerOptions {
  port?: number;
  /** Ignored beyond loopback: the server only ever listens on 127.0.0.1. */
  host?: string;
  staticDir?: string;
  quiet?: boolean;
  accessTokenTtlSeconds?: number;
  /** How long a sent code is good for (default: the OTP_TTL setting, else 300). */
  otpTtlSeconds?: number;
  /** Origins the device bridge relays to, besides the server's own. */
  allowedOrigins?: string[];
  /**
   * Origins of our pages besides the loopback ones (e.g. the LAN address a phone opens): the
   * bridge and the state changes take requests from them.
   */
  pageOrigins?: string[];
  /** Proxy hops whose X-Forwarded-For the bridge's per-client limits believe (default none). */
  trustProxy?: number;
  /** Bridge requests per second and in flight per client address (default: unbounded). */
  bridgeLimits?: BridgeLimits;
  /** Host names served besides 127.0.0.1 and localhost (default: the ALLOWED_HOSTS setting). */
  allowedHosts?: string[];
  /** The development endpoints under /__dev (default: on unless DEV_ROUTES=off). */
  devRoutes?: boolean;
  /**
   * Where the back end keeps what outlives a restart (its data file and VAPID keys); DATA_DIR,
   * else .data/.
   */
  dataDir?: string;
  /** Origins a push subscription may point at as they are, unchecked (tests' recording servers). */
  pushEndpointOrigins?: string[];
  /** Host-name suffixes push endpoints must be under (default: the PUSH_HOSTS setting). */
  pushHosts?: string[];
  /** Resolves push service names when connecting (default: the system's; tests: their own). */
  pushResolver?: Resolver;
  /** How often finished runs are looked for, to tell their customers (default 2 s). */
  finishCheckMs?: number;
  /** Code requests and wrong tries allowed per window (default: the settings, see limits.ts). */
  rateLimits?: Partial<RateLimits>;
  /** Phones with live codes, at most (default 10,000); beyond it a new phone gets 429. */
  maxPendingPhones?: number;
  /** Push devices registered, at most (default 10,000); unused ones make room, else 429. */
  maxPushDevices?: number;
  /** The map tile address template the app was built with (default: VITE_MAP_TILES). */
  mapTiles?: string;
  /** Time a client has to send its first byte, and then its request headers (default 5 s). */
  headersTimeoutMs?: number;
  /** Time a client has to send its whole request, body included (default 10 s). */
  requestTimeoutMs?: number;
  /**
   * The rest of what a client may hold of the connections (idle keep-alive, caps in all and per
   * address; see http/connections.ts); the timeouts above win over the ones here.
   */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Bounds of the bodies the bridge takes in (default: room for a 1 MiB relayed body). */
  bridgeIntake?: BridgeIntake;
  /** Clock for expiry decisions (tests move it forward). */
  now?: () => number;
  /** Branch seed; default from BRANCH_SEED ("large" = 1,000 branches for the benchmark). */
  branchSeed?: BranchSeedName;
  /** The phone trial: HTTPS on loopback and on the machine's local network addresses. */
  lan?: LanOptions;
}

export interface LanOptions {
  /** Addresses listened on besides 127.0.0.1; what arrives on them is from the network. */
  addresses: string[];
  /** TLS key and certificate chain (PEM) of every listener. */
  key: string;
  cert: string;
  /** The authority behind `cert`, which the bridge trusts when it relays to our own origins. */
  authority: string;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:43123 (https with `lan`), no trailing slash. */
  url: string;
  /** With `lan`: the address of each local network listener, e.g. https://192.168.1.20:8443. */
  lanUrls: string[];
  port: number;
  close(): Promise<void>;
  state: ServerState;
  /** The folder of the data file. */
  dataDir: string;
}

export const DEMO_PHONE = '0812345678';
export const SWEEP_INTERVAL_MS = 60_000;
export const DEFAULT_DEMO_OTP_CODE = '123456';
/** How often changes made outside a request are written. */
const WRITE_INTERVAL_MS = 1000;

/** Paths the back end answers itself; everything else may be a page of the built app. */
const OWN_PREFIXES = [
  '/api/',
  '/config-bucket/',
  '/content/',
  '/__bridge',
  '/__dev/',
  '/push/',
  '/tiles/',
];

function originOf(value: string, what: string): string {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error();
    return url.origin;
  } catch {
    throw new Error(`${what} is not an http(s) address: ${JSON.stringify(value)}`);
  }
}

/** Origins named by the environment for the bridge to relay to. */
export function envOrigins(): string[] {
  const out: string[] = [];
  // VITE_* are the names the app build reads, so one setting points both at another back end.
  for (const name of [
    'API_URL',
    'CONFIG_URL',
    'CONTENT_URL',
    'VITE_API_URL',
    'VITE_CONFIG_URL',
    'VITE_CONTENT_URL',
  ]) {
    const value = process.env[name];
    if (value) out.push(originOf(value, name));
  }
  return out;
}

/** A lifetime in seconds: the option when given, else the environment's setting, else `fallback`. */
function ttlSeconds(
  option: number | undefined,
  optionName: string,
  envName: string,
  fallback: number,
): number {
  if (option !== undefined) {
    if (!(option > 0)) throw new Error(`${optionName} must be a positive number`);
    return option;
  }
  const env = process.env[envName];
  if (env === undefined || env === '') return fallback;
  const value = Number(env);
  if (!(value > 0))
    throw new Error(`${envName} must be a positive number of seconds, not ${JSON.stringify(env)}`);
  return value;
}

export function defaultDataDir(): string {
  return fileURLToPath(new URL('../../.data', import.meta.url));
}

export async function startServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const quiet = opts.quiet ?? false;
  const extraOrigins = (opts.allowedOrigins ?? envOrigins()).map((o) =>
    originOf(o, 'allowed origin'),
  );
  const state = loadState(opts.branchSeed);
  // Known to this process alone: the bridge passes it with the client it relays for (see
  // bridge/relayed_client.ts), and only with it is that client believed.
  const relaySecret = randomBytes(24).toString('base64url');
  const ctx: ServerContext = {
    state,
    now: opts.now ?? Date.now,
    // Escaped, since the lines carry values that came with requests.
    log: quiet ? () => undefined : (line) => printLine(line),
    accessTokenTtlMs:
      ttlSeconds(opts.accessTokenTtlSeconds, 'accessTokenTtlSeconds', 'ACCESS_TOKEN_TTL', 120) *
      1000,
    otpTtlMs: ttlSeconds(opts.otpTtlSeconds, 'otpTtlSeconds', 'OTP_TTL', 300) * 1000,
    sessionTtlMs: 30 * 24 * 60 * 60 * 1000,
    maxWrongOtpTries: 5,
    demoOtpCode: process.env.DEMO_OTP_CODE ?? DEFAULT_DEMO_OTP_CODE,
    demoPhone: DEMO_PHONE,
    rateLimits: rateLimitsFrom(opts.rateLimits),
    maxPendingPhones: opts.maxPendingPhones ?? 10_000,
    relayedClient: (c) => relayedClient(c, relaySecret),
  };

  const dataDir = path.resolve(opts.dataDir ?? (process.env.DATA_DIR || defaultDataDir()));
  // Reads what the last run left, or writes the demo data on the first start; a damaged file stops
  // the start here, with its path.
  const storage = await Storage.open(ctx, dataDir, (line, to) => {
    if (to === 'error' || !quiet) printLine(line, to);
  });
  try {
    return await listen(opts, ctx, storage, dataDir, extraOrigins, relaySecret);
  } catch (error) {
    await storage.close();
    throw error;
  }
}

async function listen(
  opts: StartServerOptions,
  ctx: ServerContext,
  storage: Storage,
  dataDir: string,
  extraOrigins: string[],
  relaySecret: string,
): Promise<RunningServer> {
  const state = ctx.state;
  const lan = opts.lan;
  const lanAddresses = new Set(lan?.addresses ?? []);
  const extraHosts = [...(opts.allowedHosts ?? envHosts()), ...lanAddresses];
  // What arrives on a local network listener comes from the network, whatever its peer address:
  // so loopback stand-ins for those addresses in tests count as the network too.
  const fromNetwork = (c: RequestView) => lanAddresses.has(socketLocal(c));
  const withDevRoutes = opts.devRoutes ?? devRoutesEnabled();

  // Known once listening (port 0 picks a free one).
  let ownOrigins = new Set<string>();
  let allowedOrigins = new Set<string>();
  let networkRelayOrigins = new Set<string>();
  /** Origins of this server's own listeners, where its own services answer. */
  let selfOrigins = new Set<string>();
  let ownHosts = new Set<string>();

  const app = new Hono<{ Bindings: HttpBindings }>();
  const headers = securityHeaders(tileSource(opts.mapTiles ?? process.env.VITE_MAP_TILES));
  // A few requests per event-loop turn, so under load new connections still get in (turns.ts).
  const turns = turnQueue();
  app.use('*', async (_c, next) => {
    await turns.take();
    await next();
  });
  app.use('*', async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(headers.all)) c.res.headers.set(name, value);
    if ((c.res.headers.get('content-type') ?? '').startsWith('text/html')) {
      for (const [name, value] of Object.entries(headers.pages)) c.res.headers.set(name, value);
    }
  });
  // Whatever a request changed is on disk before its answer leaves. A change the file refuses
  // is undone (the storage says why, once): the answer is then 500, and nothing of it happened.
  app.use('*', async (c, next) => {
    // A relay changes nothing here: the request it carries is answered, and written, on its own.
    if (c.req.path === '/__bridge') return next();
    const generation = storage.generation;
    await next();
    try {
      // Another request's write was refused while this one was under way: whatever this one
      // changed may have been undone with it, so it cannot report success.
      if (storage.generation !== generation) {
        storage.discard();
        throw new Error('a write refused meanwhile');
      }
      storage.flush();
    } catch {
      c.res = c.json({ message: 'StorageFailed' }, 500);
    }
  });
  // Before any route: only our own Host names, and state changes only from our pages or tools.
  app.use(
    '*',
    hostGuard(() => ownHosts),
  );
  app.use(
    '*',
    stateChangeGuard(() => ownOrigins),
  );
  // The development routes answer this machine only.
  app.use('*', async (c, next) => {
    const p = c.req.path;
    if ((p === '/__dev' || p.startsWith('/__dev/')) && fromNetwork(c)) {
      return c.json({ message: 'DevRoutesServeThisMachineOnly' }, 403);
    }
    await next();
  });
  app.route('/api/customer-service', customerService(ctx));
  app.route('/api/laundromat-service', laundromatService(ctx));
  app.route('/api/redeem-service', redeemService(ctx));
  app.route('/config-bucket', configBucket(ctx));
  app.get('/content/*', contentStore(ctx));
  const trustProxy = opts.trustProxy ?? 0;
  const bridge = bridgeHandler({
    allowedOrigins: (c) => (fromNetwork(c) ? networkRelayOrigins : allowedOrigins),
    ownOrigins: () => ownOrigins,
    localTools: true,
    fromNetwork,
    authorities: lan ? [lan.authority] : [],
    clientAddress: (c) => clientView(c, trustProxy).address,
    limits: opts.bridgeLimits,
    ...opts.bridgeIntake,
    // Relayed to our own listeners, a phone's request arrives from this machine: its own limits
    // per client then count the phone it came from.
    relayHeaders: (url, client) =>
      selfOrigins.has(url.origin) ? relayedFor(relaySecret, client) : [],
  });
  app.post('/__bridge', bridge);
  const delivery = new PushDelivery(ctx, {
    dataDir,
    extraEndpointOrigins: opts.pushEndpointOrigins,
    pushHosts: opts.pushHosts,
    resolver: opts.pushResolver,
  });
  const finishWatch = watchFinishedRuns(ctx, delivery, opts.finishCheckMs);
  if (withDevRoutes) app.route('/__dev/push', devPushRoutes(delivery));
  if (withDevRoutes) app.route('/__dev', devRoutes(ctx));
  app.route('/push', pushRoutes(ctx, { maxDevices: opts.maxPushDevices }));
  app.route('/push', webPushRoutes(ctx, delivery));
  app.route('/tiles', tilesRoutes());
  if (opts.staticDir) {
    const serveApp = staticApp(opts.staticDir);
    app.get('*', (c) => {
      const p = new URL(c.req.url).pathname;
      if (OWN_PREFIXES.some((prefix) => p.startsWith(prefix) || p === prefix.replace(/\/$/, ''))) {
        return notFound(c);
      }
      return serveApp(c);
    });
  }
  app.notFound(notFound);
  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ message: error.message }, error.status);
    // Only the message: a stack or request dump could carry a token.
    printLine(`request failed: ${error instanceof Error ? error.message : String(error)}`, 'error');
    return c.json({ message: 'InternalServerError' }, 500);
  });

  // A client that trickles its headers or body in, or sends nothing, holds a connection: it
  // gets a few seconds.
  const headersTimeoutMs = opts.headersTimeoutMs ?? 5_000;
  const limits: ConnectionLimits = {
    ...connectionLimitsFromEnv({}).limits,
    ...opts.connectionLimits,
    headersTimeoutMs,
    requestTimeoutMs: Math.max(opts.requestTimeoutMs ?? 10_000, headersTimeoutMs),
  };
  const serverOptions = serverTimeouts(limits);
  const listen = (hostname: string, port: number) =>
    new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = lan
        ? serve(
            {
              fetch: app.fetch,
              port,
              hostname,
              overrideGlobalObjects: false,
              createServer: createHttpsServer,
              serverOptions: { ...serverOptions, key: lan.key, cert: lan.cert },
            },
            () => resolve(s),
          )
        : serve(
            { fetch: app.fetch, port, hostname, overrideGlobalObjects: false, serverOptions },
            () => resolve(s),
          );
      s.once('error', reject);
    });
  const guarded = async (hostname: string, port: number) => {
    const s = await listen(hostname, port);
    // Every client of the loopback listener is this machine: a bound per address is for the
    // phone trial's network listeners.
    const perClient = lanAddresses.has(hostname)
      ? limits.maxConnectionsPerClient
      : (opts.connectionLimits?.maxConnectionsPerClient ?? 0);
    // The bridge's relays to our own listeners come from our own addresses, a phone's among them.
    guardConnections(
      s as Parameters<typeof guardConnections>[0],
      { ...limits, maxConnectionsPerClient: perClient },
      new Set(['127.0.0.1', ...lanAddresses]),
    );
    return s;
  };
  const servers = [await guarded('127.0.0.1', opts.port ?? 0)];
  const port = (servers[0].address() as AddressInfo).port;
  try {
    for (const address of lanAddresses) servers.push(await guarded(address, port));
  } catch (error) {
    for (const s of servers) s.close();
    throw error;
  }
  const scheme = lan ? 'https' : 'http';
  const url = `${scheme}://127.0.0.1:${port}`;
  const lanUrls = [...lanAddresses].map((address) => `https://${address}:${port}`);
  ownHosts = allowedHostsFor(port, extraHosts);
  // Our pages are served on each of our Host names: over plain HTTP on loopback, or all over
  // HTTPS for the phone trial.
  ownOrigins = new Set([
    ...[...ownHosts].map((h) => `${scheme}://${h}`),
    ...(opts.pageOrigins ?? []).map((o) => originOf(o, 'page origin')),
  ]);
  const loopbackOrigins = [url, `${scheme}://localhost:${port}`];
  selfOrigins = new Set([...loopbackOrigins, ...lanUrls]);
  allowedOrigins = new Set([...loopbackOrigins, ...lanUrls, ...extraOrigins]);
  // Relayed to the loopback listener, a phone's request would come in as this machine's own,
  // which the development routes answer: from the network the bridge relays to the LAN
  // listeners (and the configured services) only.
  networkRelayOrigins = new Set([...allowedOrigins].filter((o) => !loopbackOrigins.includes(o)));

  // What can no longer be used is dropped once a minute, so memory follows what is live.
  const sweeper = setInterval(() => sweepExpired(ctx), SWEEP_INTERVAL_MS);
  sweeper.unref();
  // Changes made outside a request (the sweep, a push service dropping a subscription).
  const writer = setInterval(() => {
    try {
      storage.flush();
    } catch {
      // Undone, and said in the log by the storage.
    }
  }, WRITE_INTERVAL_MS);
  writer.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    lanUrls,
    port,
    state,
    dataDir,
    close() {
      clearInterval(sweeper);
      clearInterval(writer);
      closing ??= new Promise<void>((resolve) => {
        finishWatch.stop();
        bridge.close();
        let open = servers.length;
        for (const server of servers) {
          server.close(() => {
            if (--open > 0) return;
            void storage.close().finally(resolve);
          });
          // Keep-alive connections would hold close() open for seconds.
          if ('closeAllConnections' in server) server.closeAllConnections();
        }
      });
      return closing;
    },
  };
}
