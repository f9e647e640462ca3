import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartServerOptions } from './server';

// Apart from testing.ts: loading the whole server registers its seeders, which a test of one
// store alone must not get.

/** A new empty folder for a data file, under the system's temporary folder. */
export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'frothwell-data-'));
}

/**
 * A server of the tests' own: unless given a `dataDir`, it keeps its data file in a new
 * temporary folder, removed again when it closes, so no two servers ever share one.
 */
export async function startTestServer(opts: StartServerOptions = {}): Promise<RunningServer> {
  const own = opts.dataDir === undefined ? tempDataDir() : undefined;
  let server: RunningServer;
  try {
    server = await startServer({ ...opts, dataDir: opts.dataDir ?? own });
  } catch (error) {
    if (own) rmSync(own, { recursive: true, force: true });
    throw error;
  }
  if (!own) return server;
  const close = server.close.bind(server);
  return {
    ...server,
    close: async () => {
      await close();
      rmSync(own, { recursive: true, force: true });
    },
  };
}
