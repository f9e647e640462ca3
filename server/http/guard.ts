import type { MiddlewareHandler } from 'hono';

/**
 * Checks that run before any route. The server listens on loopback, but a web page on a name
 * that resolves to 127.0.0.1 is same-origin with it unless the Host header is checked, and a
 * page on any origin can send simple (unpreflighted) requests to it.
 */

/** `host[:port]` in the one form we compare: lower case, no trailing dot. */
function normalHost(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/\.(?=:|$)/, '');
}

/**
 * The Host values the server answers to: its loopback names with its port, and the names of
 * `extra` (each `name` or `name:port`; a bare name means this server's port).
 */
export function allowedHostsFor(port: number, extra: readonly string[]): Set<string> {
  const out = new Set<string>();
  const add = (name: string) => {
    const n = normalHost(name);
    if (n === '') return;
    if (/:\d+$/.test(n) || /^\[.*\]:\d+$/.test(n)) {
      out.add(n);
      return;
    }
    out.add(`${n}:${port}`);
    // Browsers leave the default port out of Host.
    if (port === 80) out.add(n);
  };
  for (const name of ['127.0.0.1', 'localhost', ...extra]) add(name);
  return out;
}

/** Names given in the ALLOWED_HOSTS setting (comma or space separated). */
export function envHosts(): string[] {
  return (process.env.ALLOWED_HOSTS ?? '').split(/[\s,]+/).filter((n) => n !== '');
}

/** Anything but our own Host names gets 421 before a route runs. */
export function hostGuard(allowed: () => ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const host = c.req.header('host');
    if (host === undefined || !allowed().has(normalHost(host))) {
      return c.json({ message: 'UnknownHost' }, 421);
    }
    await next();
  };
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** `application/json` with any parameters (charset), nothing else. */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0].trim().toLowerCase() === 'application/json';
}

/**
 * State-changing requests need a JSON content type (a cross-site form or beacon cannot send one
 * without a preflight, which we never grant) and either our own Origin or none at all (tools on
 * this machine and the device bridge send none).
 */
export function stateChangeGuard(ownOrigins: () => ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method)) return next();
    const origin = c.req.header('origin');
    if (origin !== undefined && !ownOrigins().has(origin)) {
      return c.json({ message: 'OriginNotAllowed' }, 403);
    }
    if (!isJsonContentType(c.req.header('content-type'))) {
      return c.json({ message: 'ContentTypeMustBeJSON' }, 415);
    }
    await next();
  };
}
