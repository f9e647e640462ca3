// The production server as an operator runs and watches it, each as a process of its own: a
// start that cannot listen or is misconfigured, its log lines, and GET /metrics.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { get as httpGet } from 'node:http';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../src/test_support/recording_server';
import {
  freePort,
  listening,
  runToEnd,
  serveEnv,
  startServe,
  viaBridge,
  type ServeProcess,
} from './test_process';

/**
 * The script path is relative, so it resolves against the child's working directory; the test that
 * goes through a shell sets that directory to the repository root itself.
 */
const FROM_SOURCES = [process.execPath, '--import', 'tsx', 'server/serve.ts'];
const PAGE = 'http://app.frothwell.test';
const TOKEN = 'metrics-token-3f9c2a7e';
/**
 * The LOG_LEVEL error further down also lists silent. It is left out here because this list is
 * matched against the level a printed line carries, and silent is only a setting.
 */
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

let upstream: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  upstream = await startRecordingServer({ 'GET /api/ok': { json: { ok: true } } });
});
afterAll(() => upstream.close());

/** The settings a start needs, with the given ones over them; null leaves one unset. */
function settings(extra: Record<string, string | null>): Record<string, string> {
  // Later spreads win, so a test can replace any of the defaults, PUBLIC_ORIGIN and HOST included.
  const env: Record<string, string | null> = {
    ...serveEnv(upstream.url),
    PUBLIC_ORIGIN: PAGE,
    HOST: '127.0.0.1',
    ...extra,
  };
  // A null has to be dropped here, since spawn would turn it into the text "null". With WORKERS
  // given as null the key is gone from the result, and the server falls back to its own default.
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[1] !== null),
  );
}

/** Lines of our own (the built app is missing on a clean checkout before the build). */
const ours = (lines: string[]) => lines.filter((l) => !l.includes('the built app is missing'));

/**
 * Throws on a line that is not JSON, so each use of it also checks the format of the output.
 */
function parsed(line: string): Record<string, unknown> {
  return JSON.parse(line) as Record<string, unknown>;
}

describe('a start that cannot listen', () => {
  let taken: Server;
  let port = 0;
  // Holds a port chosen by the system for as long as these cases run. The number is known only
  // once this hook has run, while the it.each table is built earlier, so the cases read port
  // inside their bodies.
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

  it.each([
    ['the default workers', null],
    ['one worker', '1'],
    ['three workers', '3'],
  ])('with %s exits 1 with one line naming the port and PORT', async (_what, workers) => {
    const run = await runToEnd(FROM_SOURCES, settings({ PORT: String(port), WORKERS: workers }));
    expect(run.code).toBe(1);
    expect(run.stdout).toEqual([]);
    // The expected list has a single entry for each worker count. With three workers, a line from
    // every worker that failed to bind would break this.
    expect(ours(run.stderr).map((l) => [parsed(l).level, parsed(l).msg])).toEqual([
      [
        'error',
        `cannot start: port ${port} on 127.0.0.1 is already in use: stop what listens there, or set PORT to a free port`,
      ],
    ]);
  });
});

describe('a setting it cannot use', () => {
  // In the second row PORT is 0, which lets the system pick a free port, so the address is the
  // only thing left that can fail.
  it.each([
    [
      { LOG_LEVEL: 'loud' },
      'cannot start: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"',
    ],
    [
      // A documentation address: no machine has it, so binding to it fails here and now.
      { HOST: '192.0.2.1', PORT: '0' },
      'cannot start: 192.0.2.1 is not an address of this machine: set HOST to one of its addresses (or 0.0.0.0)',
    ],
  ])('%o exits 1 with one line', async (extra, line) => {
    const run = await runToEnd(FROM_SOURCES, settings(extra));
    expect(run.code).toBe(1);
    expect(ours(run.stderr).map((l) => parsed(l).msg)).toEqual([line]);
  });

  it('before a build, npm run serve says to build instead of a stack', async () => {
    const { cpSync, mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const path = await import('node:path');
    // The launcher alone, in a folder with nothing built beside it.
    const dir = mkdtempSync(path.join(tmpdir(), 'serve-unbuilt-'));
    try {
      // cpSync creates the missing scripts folder on the way. The source path is relative, so the
      // tests have to run from the repository root.
      cpSync('scripts/serve.mjs', path.join(dir, 'scripts', 'serve.mjs'));
      const run = await runToEnd([process.execPath, path.join(dir, 'scripts', 'serve.mjs')], {});
      expect(run.code).toBe(1);
      expect(run.stderr.map((l) => [parsed(l).level, parsed(l).msg])).toEqual([
        ['fatal', 'cannot start: dist-server/serve.mjs is missing: run npm run build first'],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** GET on a connection of its own (so workers take turns), with the headers given. */
function fetchOwn(url: string, headers: Record<string, string> = {}) {
  // Resolves for any HTTP status and rejects only when the request itself fails, such as a refused
  // connection. With agent false no socket is kept for reuse; a kept one would tie later requests
  // to the worker that accepted it.
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    httpGet(url, { headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
      );
    }).on('error', reject);
  });
}

/** The value of one sample in Prometheus text, e.g. `name{label="x"}`. */
function sample(text: string, name: string): number | undefined {
  // The space after the name ends the match, so a name that is merely the start of a longer one is
  // not taken for it. Labels must be written exactly as the server prints them. From
  // "frothwell_bridge_bytes_in_flight 0" the slice leaves "0", hence 0; a missing sample gives
  // undefined, not NaN.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe('the log', () => {
  it('is one JSON object per line, each with level, time and msg; requests carry their fields', async () => {
    const serve = await startServe(settings({ METRICS_TOKEN: TOKEN }));
    try {
      await fetchOwn(`${serve.url}/healthz`);
      await fetchOwn(`${serve.url}/some/page`, { host: 'app.frothwell.test' });
      await fetchOwn(`${serve.url}/nope`, { host: 'elsewhere.test' });
      await fetchOwn(`${serve.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
      await fetchOwn(`${serve.url}/metrics`, { authorization: 'Bearer wrong' });
      const relayed = await viaBridge(serve.url, PAGE, {
        method: 'GET',
        url: `${upstream.url}/api/ok`,
        headers: [],
      });
      expect(relayed.status).toBe(200);
    } finally {
      // The server is stopped before its lines are examined, so what it logs while shutting down
      // is checked as well.
      expect(await serve.stop()).toBe(0);
    }

    const all = [...serve.stdout, ...serve.stderr];
    // Six requests were made, so more than six lines means that at least one notice was printed
    // besides the request lines.
    expect(all.length).toBeGreaterThan(6);
    for (const line of all) {
      const entry = parsed(line);
      expect(LEVELS).toContain(entry.level);
      // The round trip accepts only the exact form toISOString gives, in UTC with milliseconds. A
      // time that cannot be parsed throws here.
      expect(new Date(String(entry.time)).toISOString()).toBe(entry.time);
      expect(entry.msg).toEqual(expect.any(String));
    }
    const requests = serve.stdout.map(parsed).filter((e) => 'route' in e);
    // Each request was awaited before the next, so the lines are expected in sending order. The
    // status of /some/page is left open because it depends on whether the app has been built;
    // /nope is 421 because its Host is not the one in PUBLIC_ORIGIN.
    expect(requests.map((e) => [e.level, e.method, e.route, e.status])).toEqual([
      ['info', 'GET', '/healthz', 200],
      ['info', 'GET', '/some/page', expect.any(Number)],
      ['info', 'GET', '/nope', 421],
      ['info', 'GET', '/metrics', 200],
      ['info', 'GET', '/metrics', 401],
      ['info', 'POST', '/__bridge', 200],
    ]);
    for (const e of requests) {
      expect(e).toMatchObject({ ms: expect.any(Number), client: '127.0.0.1' });
    }
    expect(requests.at(-1)?.relay).toEqual({ origin: upstream.url, path: '/api/ok' });
    // Covers both streams, after one scrape that carried the right token in its header.
    expect(all.filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it('LOG_LEVEL=error leaves out the request and notice lines', async () => {
    // At this level stdout stays empty, so no start line can tell the address. The port is
    // therefore chosen beforehand, and the start is noticed by asking /healthz.
    const port = await freePort();
    const child = spawn(FROM_SOURCES[0], FROM_SOURCES.slice(1), {
      env: {
        PATH: process.env.PATH ?? '',
        ...settings({ PORT: String(port), LOG_LEVEL: 'error' }),
      },
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    // 'close' comes after the output pipes have ended, so stdout is complete once this resolves.
    // It resolves to the exit code, which is null when a signal ends the process; the 0 expected
    // below thus shows that the server handled SIGTERM itself.
    const exited = new Promise((resolve) => child.once('close', resolve));
    try {
      // Until the server listens, the refused connection is turned into 0, which keeps the poll
      // going instead of failing it.
      await expect
        .poll(
          () =>
            fetchOwn(`http://127.0.0.1:${port}/healthz`).then(
              (r) => r.status,
              () => 0,
            ),
          {
            timeout: 10_000,
          },
        )
        .toBe(200);
      await fetchOwn(`http://127.0.0.1:${port}/healthz`);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(stdout).toBe('');
  });
});

describe('GET /metrics', () => {
  let serve: ServeProcess | undefined;
  afterAll(() => serve?.stop());

  it('is 404 while METRICS_TOKEN is not set, token or none', async () => {
    const plain = await startServe(settings({}));
    try {
      // The second pass sends a well-formed bearer and still gets 404, because metricsRoute looks
      // at its own token before it reads the header.
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }] as Record<
        string,
        string
      >[]) {
        expect((await fetchOwn(`${plain.url}/metrics`, headers)).status).toBe(404);
      }
    } finally {
      await plain.stop();
    }
  });

  it('answers only the bearer of the token, with the counts of requests, relays and refusals', async () => {
    serve = await startServe(settings({ METRICS_TOKEN: TOKEN }));
    // No header, a wrong token, the right one with a letter added, and the right one without the
    // Bearer word. bearerOf hashes the whole header value, so inputs of different lengths still
    // give digests of equal length, which timingSafeEqual requires. These four refusals are the 4
    // counted below.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN]) {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      expect((await fetchOwn(`${serve.url}/metrics`, headers)).status).toBe(401);
    }
    await fetchOwn(`${serve.url}/healthz`);
    await fetchOwn(`${serve.url}/healthz`);
    const wire = (url: string) => ({ method: 'GET', url, headers: [] });
    expect((await viaBridge(serve.url, PAGE, wire(`${upstream.url}/api/ok`))).status).toBe(200);
    // This target has another origin than the upstream, so the bridge refuses it. It adds one to
    // the 403 count and to the refusals for "origin", but not to the relay count, which stays at
    // 1.
    expect((await viaBridge(serve.url, PAGE, wire('http://127.0.0.1:9/x'))).status).toBe(403);

    const scraped = await fetchOwn(`${serve.url}/metrics`, { authorization: `Bearer ${TOKEN}` });
    expect(scraped.status).toBe(200);
    expect(scraped.type).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = scraped.body;
    // Each value is paired with its name so that a mismatch shows which sample was wrong. The
    // counts are exact: this server is used by this test alone, and extra requests made above
    // would change them.
    expect(
      [
        'frothwell_http_requests_total{route="/healthz",status="200"}',
        'frothwell_http_requests_total{route="/metrics",status="401"}',
        'frothwell_http_requests_total{route="/__bridge",status="403"}',
        `frothwell_bridge_relay_seconds_count{origin="${upstream.url}"}`,
        'frothwell_bridge_refused_total{reason="origin"}',
        'frothwell_bridge_answers_total{class="2xx"}',
        'frothwell_bridge_bytes_in_flight',
      ].map((name) => [name, sample(text, name)]),
    ).toEqual([
      ['frothwell_http_requests_total{route="/healthz",status="200"}', 2],
      ['frothwell_http_requests_total{route="/metrics",status="401"}', 4],
      ['frothwell_http_requests_total{route="/__bridge",status="403"}', 1],
      [`frothwell_bridge_relay_seconds_count{origin="${upstream.url}"}`, 1],
      ['frothwell_bridge_refused_total{reason="origin"}', 1],
      ['frothwell_bridge_answers_total{class="2xx"}', 1],
      ['frothwell_bridge_bytes_in_flight', 0],
    ]);
    // The scrape's own connection is open while it is answered.
    expect(sample(text, 'frothwell_connections_open')).toBeGreaterThanOrEqual(1);
    // These come from collectDefaultMetrics. Their values vary from run to run, so only their
    // presence is checked; a missing one would be undefined.
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'process_cpu_seconds_total',
    ]) {
      expect(sample(text, name)).toEqual(expect.any(Number));
    }
    expect([...serve.stdout, ...serve.stderr].filter((l) => l.includes(TOKEN))).toEqual([]);
  });

  it('with workers, one scrape covers them all', async () => {
    const workers = await startServe(settings({ METRICS_TOKEN: TOKEN, WORKERS: '3' }));
    try {
      for (let i = 0; i < 12; i++) await fetchOwn(`${workers.url}/healthz`);
      // The log's pid tells which process answered. Unless at least two did, the total below would
      // prove nothing about adding up the workers' figures.
      const pids = new Set(
        workers.stdout
          .map(parsed)
          .filter((e) => e.route === '/healthz')
          .map((e) => e.pid),
      );
      expect(pids.size).toBeGreaterThan(1);
      const { body } = await fetchOwn(`${workers.url}/metrics`, {
        authorization: `Bearer ${TOKEN}`,
      });
      // The worker that takes the scrape has counted only its own share. If the twelve were split
      // 5, 4 and 3, only the sum made in the primary gives 12.
      expect(sample(body, 'frothwell_http_requests_total{route="/healthz",status="200"}')).toBe(12);
    } finally {
      expect(await workers.stop()).toBe(0);
    }
  });
});

describe('a wrapper stopped without passing the signal on', () => {
  // Signal 0 is not delivered; kill merely checks that the process exists, and throws when it does
  // not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // npm sets npm_lifecycle_event for the scripts it runs, and that variable is the only difference
  // between the two rows. The last column says whether the server outlives its shell.
  it.each([
    ['as an npm script, the server stops too', { npm_lifecycle_event: 'serve' }, false],
    ['started any other way (nohup), it stays', {}, true],
  ])('%s', async (_what, extra, stays) => {
    const port = await freePort();
    // `; true` keeps the shell from handing its place to node, as npm's shell did.
    const shell = spawn('sh', ['-c', `${FROM_SOURCES.join(' ')}; true`], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH ?? '', ...settings({ PORT: String(port), ...extra }) },
    });
    let stdout = '';
    shell.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    const started = () => stdout.split('\n').find((l) => l.includes('listening on'));
    await expect.poll(() => started() !== undefined, { timeout: 10_000 }).toBe(true);
    // shell.pid would be the shell's own, so the server's pid is read from its start line.
    const pid = Number(parsed(started()!).pid);
    try {
      // 'exit', not 'close': the server keeps the pipes it was given.
      const shellGone = new Promise((resolve) => shell.once('exit', resolve));
      // Only the shell gets the signal. The server has to notice for itself that its parent is
      // gone.
      shell.kill('SIGTERM');
      await shellGone;
      if (stays) {
        // Past three of its looks at its parent.
        await new Promise((resolve) => setTimeout(resolve, 1_600));
        expect([alive(pid), await listening(port)]).toEqual([true, true]);
      } else {
        // The shell's exit does not mean the server has finished, so its end is polled for before
        // the port is checked.
        await expect.poll(() => alive(pid), { timeout: 5_000 }).toBe(false);
        expect(await listening(port)).toBe(false);
        expect(stdout).toContain('has ended: stopping');
      }
    } finally {
      // A server that stays by design has no parent left to end it, so the test does so; without
      // this it would outlive the run and keep its port.
      if (alive(pid)) process.kill(pid, 'SIGTERM');
    }
  });
});
