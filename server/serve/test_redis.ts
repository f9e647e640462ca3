import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './test_process';

/**
 * Test support: a real redis-server of the test's own, on a free loopback port, with its files
 * in a temporary folder and nothing kept on disk. It can be stopped and started again on the
 * same port (coming back empty, as a restarted cache does).
 */
export interface TestRedis {
  url: string;
  port: number;
  /** Ends the server (SIGTERM) and waits for it. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Freezes it (SIGSTOP): its connections stay open and nothing answers. */
  pause(): void;
  /** Lets a frozen one go on (SIGCONT). */
  resume(): void;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

/** Whether something on `port` answers PING with PONG. */
function pong(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const end = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => end(false));
    socket.once('error', () => end(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) end(text.startsWith('+PONG'));
    });
  });
}

/** `cpus`: where it runs (taskset's list form), for benchmarks. */
export async function startRedis(cpus?: string): Promise<TestRedis> {
  const dir = await mkdtemp(path.join(tmpdir(), 'test-redis-'));
  const port = await freePort();
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const start = async () => {
    const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir];
    args.push('--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'warning');
    const [command, ...rest] = cpus
      ? ['taskset', '-c', cpus, 'redis-server', ...args]
      : ['redis-server', ...args];
    const started = spawn(command, rest, { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    // A test that ends badly (a hook past its time) must not leave a server behind it.
    const orphan = () => started.kill('SIGKILL');
    process.once('exit', orphan);
    void new Promise((resolve) => started.once('close', resolve)).then(() =>
      process.off('exit', orphan),
    );
    let errors = '';
    started.stderr?.on('data', (c: Buffer) => (errors += c.toString('utf8')));
    exited = new Promise((resolve) => started.once('close', () => resolve()));
    let gone = false;
    void exited.then(() => (gone = true));
    for (let i = 0; i < 100; i++) {
      if (await pong(port)) return;
      if (gone) throw new Error(`redis-server ended: ${errors}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    started.kill('SIGKILL');
    throw new Error('redis-server did not answer within 5 s');
  };
  const stop = async () => {
    child?.kill('SIGCONT');
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    start,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    close: async () => {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
