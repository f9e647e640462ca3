import { readFileSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { whole, type Env } from './settings';

/**
 * What one client may hold of a server's connections, and for how long: a connection that sends
 * nothing, headers that never end, a body that never comes, a kept connection left idle. Node
 * bounds the last three once a request has begun, but it does not reliably close a connection
 * that never sends its first byte (at the production server's earlier settings, not within
 * minutes), nor one that went silent after its TLS handshake, so that wait is timed here; and
 * each connection is a file descriptor, so their number is capped per client address and in
 * all, below the process's descriptor limit.
 */
export interface ConnectionLimits {
  /** Time to the first byte, and from it to the end of the headers. */
  headersTimeoutMs: number;
  /** Time from the first byte to the end of the whole request, body included. */
  requestTimeoutMs: number;
  /** Time a kept connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once, in all. */
  maxConnections: number;
  /** Connections open at once from one peer address; 0: no bound. */
  maxConnectionsPerClient: number;
}

/** The soft limit of open files of this process (1,024 when it cannot be read). */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync(limitsFile, 'utf8'));
    if (line) return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    // Not Linux: the common default.
  }
  return 1024;
}

/**
 * The default cap in all: three quarters of the descriptors, the rest left for the connections
 * to the services and the files served, and never more than 10,000.
 */
export function defaultMaxConnections(descriptors = descriptorLimit()): number {
  return Math.max(16, Math.min(10_000, Math.floor(descriptors * 0.75)));
}

export const DEFAULT_CONNECTION_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 128,
};

/**
 * HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS and
 * MAX_CONNECTIONS_PER_CLIENT, with a line for each bad one. Behind a proxy (`behindProxy`) every
 * connection comes from the proxy, so no bound per address applies unless one is set.
 */
export function connectionLimitsFromEnv(
  env: Env,
  opts: { behindProxy?: boolean; descriptors?: number } = {},
): { limits: ConnectionLimits; problems: string[] } {
  const d = DEFAULT_CONNECTION_LIMITS;
  const read = [
    whole('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, d.headersTimeoutMs, 100, 600_000),
    whole('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, d.requestTimeoutMs, 100, 3_600_000),
    whole('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, d.keepAliveTimeoutMs, 0, 600_000),
    whole(
      'MAX_CONNECTIONS',
      env.MAX_CONNECTIONS,
      defaultMaxConnections(opts.descriptors),
      1,
      1_000_000,
    ),
    whole(
      'MAX_CONNECTIONS_PER_CLIENT',
      env.MAX_CONNECTIONS_PER_CLIENT,
      opts.behindProxy ? 0 : d.maxConnectionsPerClient,
      0,
      1_000_000,
    ),
  ] as const;
  const [headers, request, keepAlive, max, perClient] = read;
  const problems = read.map((r) => r.problem).filter((p): p is string => p !== undefined);
  if (!headers.problem && !request.problem && request.value < headers.value) {
    problems.push(
      `REQUEST_TIMEOUT_MS (${request.value}) must be at least HEADERS_TIMEOUT_MS (${headers.value})`,
    );
  }
  return {
    limits: {
      headersTimeoutMs: headers.value,
      requestTimeoutMs: request.value,
      keepAliveTimeoutMs: keepAlive.value,
      maxConnections: max.value,
      maxConnectionsPerClient: perClient.value,
    },
    problems,
  };
}

/**
 * The options Node takes only when a server is made: its own timeouts, checked often enough
 * that they hold to within a fraction of themselves (Node looks every 30 s by default).
 */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    // The TLS handshake of the phone trial's listeners is a wait for the first byte too.
    handshakeTimeout: limits.headersTimeoutMs,
  };
}

function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * Puts `limits` on a server made with `serverTimeouts(limits)`: the caps, and the close of a
 * connection whose first byte has not come in time. On a TLS server the wait is counted from
 * the end of the handshake (which `handshakeTimeout` bounds), on the decrypted bytes.
 */
export function guardConnections(
  server: HttpServer | HttpsServer,
  limits: ConnectionLimits,
  /** Peers not bound per address: the server's own addresses, where its bridge relays from. */
  own: ReadonlySet<string> = new Set(),
): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  const tls = 'setSecureContext' in server;
  const perClient = new Map<string, number>();

  const awaitFirstByte = (socket: Socket) => {
    const timer = setTimeout(() => {
      // Once a request has begun, Node's own timeouts take it from here (and answer 408).
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.headersTimeoutMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (limits.maxConnectionsPerClient > 0 && !own.has(address)) {
      const open = (perClient.get(address) ?? 0) + 1;
      if (open > limits.maxConnectionsPerClient) {
        socket.destroy();
        return;
      }
      perClient.set(address, open);
      socket.once('close', () => {
        const left = (perClient.get(address) ?? 1) - 1;
        if (left > 0) perClient.set(address, left);
        else perClient.delete(address);
      });
    }
    if (!tls) awaitFirstByte(socket);
  });
  if (tls) server.on('secureConnection', awaitFirstByte);
}
