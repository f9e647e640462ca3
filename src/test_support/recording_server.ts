import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Taken when this module loads, before any test installs fake timers: the real clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Waits on the real clock, even while a test runs under fake timers. */
export function realPause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export interface Recorded {
  method: string;
  path: string;
  /** Path with its query, exactly as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body's bytes as they came (for bodies that are not text). */
  bytes: Buffer;
  /** Resolves when the client lets the connection go before it was answered. */
  abandoned: Promise<void>;
}

export interface Reply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string | string[]>;
}

export type Route = (req: Recorded) => Reply | Promise<Reply>;

/** A route that never answers: the request stays open until the client gives up. */
export const NEVER_ANSWER: Route = () => new Promise<Reply>(() => {});

/**
 * A small real HTTP server for service tests: answers by "METHOD /path" (query ignored) and
 * records every request it received, in order. A route given as a function runs when its
 * request arrives, so it can look at what the app has stored at that moment.
 */
export async function startRecordingServer(routes: Record<string, Route | Reply>) {
  const received: Recorded[] = [];
  const waiting: { path: string; resolve: (r: Recorded) => void }[] = [];
  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const abandoned = new Promise<void>((resolve) =>
        res.on('close', () => {
          if (!res.writableEnded) resolve();
        }),
      );
      const rec: Recorded = {
        method: req.method ?? 'GET',
        path: url.split('?')[0]!,
        url,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        bytes: Buffer.concat(chunks),
        abandoned,
      };
      received.push(rec);
      for (const w of waiting.filter((x) => x.path === rec.path)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(rec);
      }
      const route = routes[`${rec.method} ${rec.path}`];
      void Promise.resolve(
        typeof route === 'function'
          ? route(rec)
          : (route ?? { status: 404, json: { message: 'NotFound' } }),
      ).then((reply) => {
        const body = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
        res.writeHead(reply.status ?? 200, {
          'content-type':
            reply.contentType ?? (reply.raw === undefined ? 'application/json' : 'text/plain'),
          ...reply.headers,
        });
        res.end(body);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  /**
   * Resolves with the first recorded request to `path`, now or when it arrives; fails after
   * `withinMs` of real time. Uses the real clock, so it works while fake timers run.
   */
  const arrival = (path: string, withinMs = 5000): Promise<Recorded> => {
    const seen = received.find((r) => r.path === path);
    if (seen) return Promise.resolve(seen);
    return new Promise<Recorded>((resolve, reject) => {
      const timer = realSetTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1);
        reject(new Error(`no request to ${path} within ${withinMs} ms`));
      }, withinMs);
      const entry = {
        path,
        resolve: (r: Recorded) => {
          realClearTimeout(timer);
          resolve(r);
        },
      };
      waiting.push(entry);
    });
  };
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    arrival,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Requests held open (NEVER_ANSWER) would keep the server from closing.
        server.closeAllConnections();
      }),
  };
}

/** An address on which nothing listens: a request to it gets no answer. */
export async function deadAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
