import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface Child {
  process: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

/**
 * `npm start`'s server as a process of its own on the data folder; its printed address. The
 * process is put in `started`, for the test to end it.
 */
export async function startChild(
  dir: string,
  started: ChildProcess[],
  env: Record<string, string> = {},
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    // Push endpoints under push.test are taken; nothing is ever sent to them here.
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dir,
      ACCESS_TOKEN_TTL: '3600',
      PUSH_HOSTS: 'push.test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Frothwell is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (found) resolve(found[1]!);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the server stopped before it listened:\n${output}`)));
  });
  return { process: child, url, exited };
}
