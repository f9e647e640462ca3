import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { BRIDGE_HEADER } from '../../wire/http';

/**
 * Test support: the production server in a process of its own, as `npm run serve` starts it
 * (from the built file), or from the sources through tsx. Its JSON lines are collected.
 */

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface ServeProcess {
  url: string;
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>;
  stop(): Promise<number | string>;
}

export function serveEnv(upstream: string, extra: Record<string, string> = {}) {
  return {
    API_URL: `${upstream}/api`,
    CONFIG_URL: `${upstream}/config-bucket`,
    CONTENT_URL: `${upstream}/content`,
    WORKERS: '1',
    // Push wants its keys; the tests that are about it give them (see pushEnv).
    PUSH: 'off',
    ...extra,
  };
}

function lines(into: string[]) {
  let rest = '';
  return (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const parts = rest.split('\n');
    rest = parts.pop() ?? '';
    into.push(...parts.filter((l) => l !== ''));
  };
}

/** Starts the server; resolves once it answers /healthz (or rejects with what it printed). */
export async function startServe(
  env: Record<string, string>,
  opts: {
    built?: boolean;
    host?: string;
    port?: number;
    /** CPUs the process runs on (taskset's list form, e.g. "2-3"). */
    cpus?: string;
    /** The process's limit of open files (descriptors). */
    maxFiles?: number;
    /** Keep the request lines once it listens (a load run would pile up millions). */
    keepLines?: boolean;
    /** The command as an operator types it (found on PATH), instead of node with the file. */
    command?: string[];
  } = {},
): Promise<ServeProcess> {
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? 0;
  const args = opts.built ? ['dist-server/serve.mjs'] : ['--import', 'tsx', 'server/serve.ts'];
  // Only what the server is given: nothing of the developer's own environment leaks in.
  const childEnv: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: host,
    PORT: String(port),
    ...env,
  };
  let command = opts.command ?? [process.execPath, ...args];
  if (opts.maxFiles) command = ['prlimit', `--nofile=${opts.maxFiles}`, ...command];
  if (opts.cpus) command = ['taskset', '-c', opts.cpus, ...command];
  const child = spawn(command[0], command.slice(1), { cwd: root, env: childEnv });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const collect = lines(stdout);
  child.stdout.on('data', collect);
  child.stderr.on('data', lines(stderr));
  const exited = new Promise<number | string>((resolve) =>
    child.once('close', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const listening = () => {
    for (const line of stdout) {
      const m = /listening on (http:\/\/\S+?)( with|"|$)/.exec(line);
      if (m) return m[1];
    }
    return undefined;
  };
  let ended: number | string | undefined;
  void exited.then((code) => (ended = code));
  for (;;) {
    const url = listening();
    if (url) {
      if (opts.keepLines === false) child.stdout.off('data', collect).resume();
      return {
        url,
        child,
        stdout,
        stderr,
        exited,
        stop: () => {
          if (ended === undefined) child.kill('SIGTERM');
          return exited;
        },
      };
    }
    if (ended !== undefined) {
      throw new Error(`serve ended (${ended}) before listening:\n${stderr.join('\n')}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** /proc's figures of a process, in bytes: resident now and at its peak. */
export async function residentBytes(pid: number): Promise<{ now: number; peak: number }> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { now: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

/** A loopback port nothing listens on right now (for a server that must know its port first). */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * A POST to the bridge as our page at `origin` sends it, from the loopback address `from`
 * (default 127.0.0.1); `extra` headers go with it.
 */
export function viaBridge(
  base: string,
  origin: string,
  wire: unknown,
  extra: Record<string, string> = {},
  from?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const url = new URL('/__bridge', base);
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          [BRIDGE_HEADER]: '1',
          origin,
          host: new URL(origin).host,
          ...extra,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(text) as Record<string, unknown>,
            });
          } catch {
            reject(new Error(`bridge answered ${res.statusCode}: ${text.slice(0, 200)}`));
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(wire));
  });
}

/**
 * Runs a command from the repository to its end and collects its lines; one still running after
 * `timeoutMs` is killed and its code given as 'timed out'.
 */
export async function runToEnd(
  command: string[],
  env: Record<string, string>,
  opts: { timeoutMs?: number } & Pick<SpawnOptions, 'uid' | 'gid'> = {},
): Promise<{ code: number | string; stdout: string[]; stderr: string[] }> {
  const { timeoutMs = 15_000, ...spawnOpts } = opts;
  const child = spawn(command[0], command.slice(1), {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', ...env },
    ...spawnOpts,
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  child.stdout.on('data', lines(stdout));
  child.stderr.on('data', lines(stderr));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill('SIGKILL');
  }, timeoutMs);
  const code = await new Promise<number | string>((resolve) =>
    child.once('close', (c, signal) => resolve(c ?? signal ?? -1)),
  );
  clearTimeout(timer);
  return { code: timedOut ? 'timed out' : code, stdout, stderr };
}

/** Whether anything takes a connection on the loopback port now. */
export function listening(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // Refused, or reset by a server on its way out: not taken either way.
    socket.on('error', () => resolve(false));
  });
}
