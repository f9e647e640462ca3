/*
 * Runs a redis-server child process for tests and gives the caller its URL once the port takes a
 * TCP connection. The port number comes from freePort, which has closed its own listener by then,
 * so the child can bind it. The caller owns the returned stop, which ends the process and then
 * deletes its folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './test_process';

/**
 * Test support: a real redis-server of the system's (Debian's package) on a free loopback port,
 * keeping nothing on disk, in a temporary folder removed when it stops.
 */
export async function startRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'frothwell-redis-'));
  const child: ChildProcess = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  // Registered right after the spawn, so an exit during the connection attempts is remembered and
  // stop() then resolves without waiting.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  for (let tries = 0; ; tries++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1', () => {
        s.end();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return { url: `redis://127.0.0.1:${port}`, stop };
    // With tries counted from 0, the 102nd failed attempt gives up, after 101 pauses of 50 ms or
    // about 5 s; an exit code ends the wait sooner.
    if (tries > 100 || child.exitCode !== null) {
      await stop();
      throw new Error('redis-server did not start (is it installed? apt-get install redis-server)');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}
