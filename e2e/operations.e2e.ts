// Stopping the production server as an operator does: the signal goes to exactly the command the
// README gives for a process manager or a container (and to `npm run serve`), with a relay in
// flight that must still be answered, and nothing may be left listening afterwards.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../src/test_support/recording_server';
import { freePort, listening, serveEnv, startServe, viaBridge } from '../server/serve/test_process';
import { repoRoot } from './harness';

/** The command under "Under a process manager … run this command", as its words. */
function readmeCommand(): string[] {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const block = /Under a process manager[\s\S]*?run this command[\s\S]*?```sh\n([^\n]+)\n```/.exec(
    readme,
  );
  if (!block) throw new Error('the README gives no command to run under a process manager');
  return block[1].trim().split(/\s+/);
}

let upstream: Awaited<ReturnType<typeof startRecordingServer>>;
let release: () => void = () => undefined;
let held = Promise.resolve();
const hold = () => (held = new Promise<void>((resolve) => (release = resolve)));
beforeAll(async () => {
  upstream = await startRecordingServer({
    'GET /api/slow': async () => {
      await held;
      return { json: { finished: true } };
    },
  });
});
afterAll(async () => {
  release();
  await upstream.close();
});

/** Starts a relay to /api/slow through the server and waits until it is at the service. */
async function relayInFlight(base: string, page: string) {
  hold();
  // The arrival of this relay, not an earlier test's.
  upstream.received.length = 0;
  const answer = viaBridge(base, page, { method: 'GET', url: `${upstream.url}/api/slow` });
  await upstream.arrival('/api/slow');
  // In an object: awaited as it is, the promise would wait for the answer itself.
  return { answer };
}

describe('the command the README gives', () => {
  it('is node with the built server', () => {
    expect(readmeCommand()).toEqual(['node', 'dist-server/serve.mjs']);
  });

  it.each([
    ['SIGTERM', '1'],
    ['SIGINT', '1'],
    ['SIGTERM', '3'],
  ] as const)(
    'on %s (WORKERS=%s) finishes the relay in flight, exits 0 and leaves nothing listening',
    async (signal, workers) => {
      const port = await freePort();
      const page = `http://127.0.0.1:${port}`;
      const serve = await startServe(
        { ...serveEnv(upstream.url), PUBLIC_ORIGIN: page, WORKERS: workers },
        { command: readmeCommand(), port },
      );
      try {
        const { answer } = await relayInFlight(serve.url, page);
        serve.child.kill(signal);
        // It stops taking connections while the relay goes on.
        await expect.poll(() => listening(port), { timeout: 5_000 }).toBe(false);
        release();
        const relayed = await answer;
        expect([relayed.status, JSON.parse(String(relayed.body.body))]).toEqual([
          200,
          { finished: true },
        ]);
        expect(await serve.exited).toBe(0);
        expect(await listening(port)).toBe(false);
      } finally {
        release();
        await serve.stop();
      }
    },
  );
});

describe('npm run serve', () => {
  it('on SIGTERM to npm the server drains, npm exits 0 after it, and nothing is left listening', async () => {
    const port = await freePort();
    const page = `http://127.0.0.1:${port}`;
    const npm = spawn('npm', ['run', 'serve'], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        ...serveEnv(upstream.url),
        PUBLIC_ORIGIN: page,
        HOST: '127.0.0.1',
        PORT: String(port),
      },
    });
    let printed = '';
    npm.stdout.on('data', (c: Buffer) => (printed += c.toString()));
    npm.stderr.on('data', (c: Buffer) => (printed += c.toString()));
    const order: string[] = [];
    const exited = new Promise<number | string>((resolve) =>
      npm.once('close', (code, signal) => {
        order.push('npm exited');
        resolve(code ?? signal ?? -1);
      }),
    );
    try {
      await expect.poll(() => printed.includes('listening on'), { timeout: 10_000 }).toBe(true);
      const answer = (await relayInFlight(`http://127.0.0.1:${port}`, page)).answer.then((r) => {
        order.push('relay answered');
        return r;
      });
      npm.kill('SIGTERM');
      await expect.poll(() => listening(port), { timeout: 5_000 }).toBe(false);
      release();
      expect((await answer).status).toBe(200);
      expect(await exited).toBe(0);
      expect(order).toEqual(['relay answered', 'npm exited']);
      expect(await listening(port)).toBe(false);
    } finally {
      release();
      if (npm.exitCode === null && npm.signalCode === null) npm.kill('SIGTERM');
    }
  });
});
