// The production bridge under load: the local back end as the services, in a process of its own;
// autocannon against it directly, through one `npm run serve` process and through WORKERS=4, at 50
// and 500 connections for 10 s each, for the branch list (GET) and the sign-in code request
// (POST). All on loopback. Each cell is run BENCH_ROUNDS times (default 3), the three ways in a
// rotated order each round (the back end slows as its store fills, so a fixed order would favour
// whoever goes first), and the medians are shown. Then:
// - the median each way at one offered rate all three carry, paced evenly (what the bridge adds
//   to a request while nothing is saturated);
// - the same matrix against a stand-in upstream of four processes that answers fixed bytes, so
//   the bridge, not one upstream process, is what runs out (how WORKERS scales);
// - the memory of the one-process bridge against its start;
// - the limits in their Redis form (REDIS_URL, a redis-server of its own): the same matrix,
//   direct, through one process counting on its own (for the cost) and through bridges that
//   count every call in Redis (limits too high to refuse).
// BENCH_BRIDGE=redis runs only that last part.
// Where taskset and 14 or more cores are there, the upstream, each bridge and the three load
// generators run on cores of their own.
//   npm run bench   (or, after npm run build: npx tsx bench/bridge.ts)
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BRIDGE_HEADER } from '../wire/http';
import type { PacedResult } from './load_worker';
import {
  freePort,
  residentBytes,
  serveEnv,
  startServe,
  type ServeProcess,
} from '../server/serve/test_process';
import { startRedis } from '../server/serve/test_redis';

const root = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? '10') || 10);
const CONNECTIONS = [50, 500];
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '3') || 3);

/** Cores for each part, when they can be kept apart. */
interface Placement {
  upstream: string;
  fixed: string;
  one: string;
  four: string;
  load: string;
  redis: string;
}

function placement(): Placement | undefined {
  if (availableParallelism() < 14) return undefined;
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  return {
    upstream: '0-1',
    fixed: '0-3',
    redis: '2',
    one: '4-5',
    four: '6-11',
    load: '12,13,14',
  };
}

/** How the load is sent: how many generator processes, on which cores. */
let LOAD: { processes: number; cpus?: string[] } = { processes: 2 };

/**
 * The share of CPU time the virtual machine's host took for others since `from` (Linux's
 * "steal"): figures taken while it is high are not comparable with the rest.
 */
function stolen(from?: number[]): { ticks: number[]; text: string } {
  let ticks: number[] = [];
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  } catch {
    return { ticks, text: 'steal unknown' };
  }
  if (!from) return { ticks, text: '' };
  if (from.length !== ticks.length) return { ticks, text: 'steal unknown' };
  const spent = ticks.map((t, i) => t - from[i]);
  const total = spent.reduce((a, b) => a + b, 0);
  return { ticks, text: `CPU steal ${total ? ((spent[7] / total) * 100).toFixed(1) : '0'} %` };
}

const PUBLIC = 'http://app.frothwell.test';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * `script` in a node process of its own (on `cpus` when given), with only `env` and PATH; once
 * `readyPath` answers, its address.
 */
async function startProcess(
  what: string,
  script: string,
  env: Record<string, string>,
  cpus: string | undefined,
  readyPath: string,
): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const node = [process.execPath, '--import', 'tsx', script];
  const [command, ...args] = cpus ? ['taskset', '-c', cpus, ...node] : node;
  const child = spawn(command, args, {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}${readyPath}`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error(`${what} did not start`);
}

/**
 * The local back end in a process of its own, its code limits out of the way. The window is one
 * second: a counter keeps every request of its window up to its limit, so with a limit this high
 * and the usual ten minutes each sign-in would look through all the earlier ones (the direct
 * POST fell from 1,800 to 400 req/s over 40 s, measuring the counter, not the service).
 */
async function startUpstream(
  cpus: string | undefined,
): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-bridge-'));
  const env = {
    DATA_DIR: dataDir,
    DEV_ROUTES: 'off',
    OTP_REQUESTS_PER_PHONE: '1000000000',
    OTP_REQUESTS_PER_CLIENT: '1000000000',
    RATE_WINDOW_SECONDS: '1',
  };
  const started = await startProcess(
    'the local back end',
    'server/main.ts',
    env,
    cpus,
    '/api/laundromat-service/public/branch',
  );
  return { ...started, dataDir };
}

interface Load {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const LOADS: Load[] = [
  {
    name: 'GET branch list',
    method: 'GET',
    path: '/api/laundromat-service/public/branch',
    headers: { 'cache-control': 'no-cache', 'content-type': 'application/json' },
  },
  {
    name: 'POST sign-in code',
    method: 'POST',
    path: '/api/customer-service/public/auth/login',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone_number: '0812345678' }),
  },
];

/** The same request, direct or wrapped for the bridge of `bridge`. */
function target(load: Load, upstream: string, bridge?: string): autocannon.Options {
  if (!bridge) {
    return {
      url: upstream + load.path,
      method: load.method,
      headers: load.headers,
      body: load.body,
    };
  }
  const wire = {
    method: load.method,
    url: upstream + load.path,
    headers: Object.entries(load.headers),
    ...(load.body !== undefined ? { body: load.body } : {}),
  };
  return {
    url: `${bridge}/__bridge`,
    method: 'POST',
    headers: {
      host: new URL(PUBLIC).host,
      origin: PUBLIC,
      'content-type': 'application/json',
      [BRIDGE_HEADER]: '1',
    },
    body: JSON.stringify(wire),
  };
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** What the errors were: connection errors, time-outs, statuses other than 2xx. */
  detail: string;
}

/** autocannon merges the raw results of several runs; its type declarations leave this out. */
const aggregate = (
  autocannon as unknown as {
    aggregateResult(results: unknown[], opts: autocannon.Options): autocannon.Result;
  }
).aggregateResult;

/**
 * Load from `LOAD.processes` generator processes at once (each on a core of the load set when
 * cores are kept apart), their connections and rate shares of the whole, their results merged:
 * one client thread tops out near 10,000 answers a second here, below what four bridge workers
 * relay from the stand-in. With `rate`, requests are paced evenly (see load_worker.ts).
 */
async function measure(
  options: autocannon.Options,
  connections: number,
  rate?: number,
): Promise<Figures> {
  const n = Math.min(LOAD.processes, connections);
  const workers = Array.from({ length: n }, (_, i) => {
    const share = Math.floor(connections / n) + (i < connections % n ? 1 : 0);
    const env = {
      PATH: process.env.PATH ?? '',
      LOAD_OPTIONS: JSON.stringify({
        ...options,
        connections: share,
        duration: SECONDS,
        // One thread each: with autocannon's worker threads, a share of the connections stalls
        // once answers take 100 ms or more and is counted as "no answer within 10 s", though
        // every answer came (a client of our own saw none slower than half a second).
        ...(rate ? { pacedRate: (rate * share) / connections } : {}),
        timeout: 10,
      }),
    };
    const node = [process.execPath, '--import', 'tsx', 'bench/load_worker.ts'];
    const cpu = LOAD.cpus?.[i % LOAD.cpus.length];
    const [command, ...args] = cpu !== undefined ? ['taskset', '-c', cpu, ...node] : node;
    const child = spawn(command, args, { cwd: root, env, stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const ready = new Promise<void>((resolve) => {
      const check = () => (out.includes('ready\n') ? resolve() : undefined);
      child.stdout.on('data', check);
    });
    const done = new Promise<unknown>((resolve, reject) =>
      child.once('close', (code) => {
        const line = out.split('\n').find((l) => l.startsWith('{'));
        if (code === 0 && line) resolve(JSON.parse(line));
        else reject(new Error(`a load process ended with ${code}`));
      }),
    );
    return { child, ready, done };
  });
  // All start together, once every one has loaded.
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.child.stdin.end('go\n');
  const raw = (await Promise.all(workers.map((w) => w.done))) as {
    totalCompletedRequests: number;
    duration: number;
  }[];
  if (rate) return pacedFigures(raw as PacedResult[]);
  const result = aggregate(raw, { url: String(options.url), connections });
  const completed = raw.reduce((sum, r) => sum + r.totalCompletedRequests, 0);
  const seconds = Math.max(...raw.map((r) => r.duration));
  return {
    rps: completed / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // autocannon counts a time-out among the errors as well.
    errors: result.errors + result.non2xx,
    detail: [
      result.errors > result.timeouts ? `${result.errors - result.timeouts} connection errors` : '',
      result.timeouts ? `${result.timeouts} with no answer within 10 s` : '',
      ...Object.entries(result.statusCodeStats ?? {})
        .filter(([code]) => !code.startsWith('2'))
        .map(([code, { count }]) => `${count} × ${code}`),
    ]
      .filter(Boolean)
      .join(', '),
  };
}

function pacedFigures(raw: PacedResult[]): Figures {
  const latencies = raw.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies.length ? Math.round(latencies[Math.floor(q * (latencies.length - 1))] * 10) / 10 : 0;
  const sum = (key: 'errors' | 'timeouts' | 'non2xx') => raw.reduce((n, r) => n + r[key], 0);
  const timeouts = sum('timeouts');
  const failed = sum('errors') - timeouts;
  return {
    rps: latencies.length / Math.max(...raw.map((r) => r.duration)),
    p50: at(0.5),
    p99: at(0.99),
    errors: sum('errors') + sum('non2xx'),
    detail: [
      failed ? `${failed} connection errors` : '',
      timeouts ? `${timeouts} with no answer within 10 s` : '',
      sum('non2xx') ? `${sum('non2xx')} not 2xx` : '',
    ]
      .filter(Boolean)
      .join(', '),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Medians of the rounds; errors are the sum of all rounds, with what they were. */
function medianOf(runs: Figures[]): Figures {
  return {
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    detail: runs
      .map((r) => r.detail)
      .filter(Boolean)
      .join('; '),
  };
}

type Via = readonly [name: string, bridge: string | undefined];
interface Row {
  load: string;
  connections: number;
  via: string;
  f: Figures;
}

/** Every load × connections × way, ROUNDS times in a rotated order, as medians. */
async function matrix(upstream: string, vias: Via[], rate?: (load: Load) => number) {
  const rows: Row[] = [];
  for (const load of LOADS) {
    for (const connections of rate ? [50] : CONNECTIONS) {
      const runs = vias.map(() => [] as Figures[]);
      for (let round = 0; round < ROUNDS; round++) {
        for (let k = 0; k < vias.length; k++) {
          const i = (k + round) % vias.length;
          runs[i].push(
            await measure(target(load, upstream, vias[i][1]), connections, rate?.(load)),
          );
        }
      }
      vias.forEach(([via], i) =>
        rows.push({ load: load.name, connections, via, f: medianOf(runs[i]) }),
      );
    }
  }
  return rows;
}

function printRows(title: string, rows: Row[]): void {
  console.log(title);
  console.log(
    '  request             conns  via                    req/s    p50 ms  p99 ms  errors',
  );
  for (const r of rows) {
    console.log(
      `  ${r.load.padEnd(18)}  ${String(r.connections).padStart(5)}  ${r.via.padEnd(20)} ${r.f.rps.toFixed(0).padStart(7)}  ${String(r.f.p50).padStart(6)}  ${String(r.f.p99).padStart(6)}  ${String(r.f.errors).padStart(6)}${r.f.detail ? `  (${r.f.detail})` : ''}`,
    );
  }
}

const find = (rows: Row[], load: string, connections: number, via: string) =>
  rows.find((r) => r.load === load && r.connections === connections && r.via === via)!.f;

/** The answers the stand-in gives: what the local back end answered to the same requests. */
async function fixedAnswers(upstream: string, file: string): Promise<void> {
  const answers: Record<string, { status: number; type: string; body: string }> = {};
  for (const load of LOADS) {
    const res = await fetch(upstream + load.path, {
      method: load.method,
      headers: load.headers,
      body: load.body,
    });
    answers[`${load.method} ${load.path}`] = {
      status: res.status,
      type: res.headers.get('content-type') ?? 'application/json',
      body: await res.text(),
    };
  }
  writeFileSync(file, JSON.stringify(answers));
}

async function startFixedUpstream(file: string, cpus: string | undefined) {
  const env = { UPSTREAM_WORKERS: '4', ANSWERS_FILE: file };
  return startProcess('the stand-in upstream', 'bench/fixed_upstream.ts', env, cpus, LOADS[0].path);
}

/**
 * The bridge with its limits counted in Redis: one process and WORKERS=4 against a
 * redis-server of their own. The figures count only while every call was counted there, so
 * how often a bridge fell back to its own limits (Redis too slow or gone) is told too.
 */
async function redisForm(upstream: string, cores: Placement | undefined) {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  const redis = await startRedis(cores?.redis);
  const started: ServeProcess[] = [];
  try {
    const env = {
      ...serveEnv(upstream),
      PUBLIC_ORIGIN: PUBLIC,
      BRIDGE_RPS: '1000000',
      BRIDGE_CONCURRENCY: '100000',
      // As above: 500 connections from one address would only measure the cap on them.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      REDIS_URL: redis.url,
    };
    const opts = { built: true, keepLines: false };
    const { REDIS_URL: _, ...alone } = env;
    const own = await startServe({ ...alone, WORKERS: '1' }, { ...opts, cpus: cores?.one });
    started.push(own);
    const one = await startServe({ ...env, WORKERS: '1' }, { ...opts, cpus: cores?.one });
    started.push(one);
    const four = await startServe({ ...env, WORKERS: '4' }, { ...opts, cpus: cores?.four });
    started.push(four);
    for (const s of started) await measure(target(LOADS[0], upstream, s.url), 10);
    const t0 = stolen().ticks;
    const rows = await matrix(upstream, [
      ['direct', undefined],
      ['bridge, own limits', own.url],
      ['bridge, 1 process', one.url],
      ['bridge, WORKERS=4', four.url],
    ]);
    const fellBack = started
      .flatMap((s) => s.stderr)
      .filter((l) => l.includes('bridge limits: Redis at')).length;
    return { rows, fellBack, steal: stolen(t0).text };
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    await redis.close();
  }
}

function printRedisForm(form: Awaited<ReturnType<typeof redisForm>>): void {
  if (!form) {
    console.log(
      '  limits counted in Redis: not measured (no redis-server: apt-get install redis-server)',
    );
    return;
  }
  printRows(
    `  limits counted in Redis (REDIS_URL, a redis-server of its own; ${form.steal}):`,
    form.rows,
  );
  console.log('  goals (limits counted in Redis):');
  for (const load of LOADS) {
    const direct = find(form.rows, load.name, 50, 'direct');
    const single = find(form.rows, load.name, 50, 'bridge, 1 process');
    const own = find(form.rows, load.name, 50, 'bridge, own limits');
    console.log(
      `   ${load.name}: one process relays ${((single.rps / direct.rps) * 100).toFixed(0)} % of direct (goal ≥ 50 %): ${single.rps >= direct.rps / 2 ? 'met' : 'NOT met'}; counting on its own it relays ${((own.rps / direct.rps) * 100).toFixed(0)} %, so Redis costs ${((1 - single.rps / own.rps) * 100).toFixed(0)} % of it`,
    );
  }
  const errors = form.rows
    .filter((r) => r.connections === 500 && r.via !== 'direct')
    .reduce((n, r) => n + r.f.errors, 0);
  console.log(
    `   errors through the bridge at 500 connections, all rounds: ${errors} (goal 0): ${errors === 0 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `   times a bridge fell back to its own limits: ${form.fellBack} (goal 0): ${form.fellBack === 0 ? 'met' : 'NOT met'}`,
  );
}

export async function bridgeBench(): Promise<void> {
  if (!existsSync(path.join(root, 'dist-server', 'serve.mjs'))) {
    console.log('Bridge under load: not measured (no dist-server/serve.mjs: run npm run build)');
    return;
  }
  const cores = placement();
  if (cores) LOAD = { processes: 3, cpus: cores.load.split(',') };
  const upstream = await startUpstream(cores?.upstream);
  if (process.env.BENCH_BRIDGE === 'redis') {
    try {
      console.log('Bridge under load, the local back end as upstream:');
      printRedisForm(await redisForm(upstream.url, cores));
    } finally {
      upstream.child.kill('SIGTERM');
      await new Promise((r) => upstream.child.once('exit', r));
      rmSync(upstream.dataDir, { recursive: true, force: true });
    }
    return;
  }
  const servers: ServeProcess[] = [];
  const children: ChildProcess[] = [];
  const answersFile = path.join(upstream.dataDir, 'answers.json');
  try {
    const bridges = async (services: string) => {
      const env = {
        ...serveEnv(services),
        PUBLIC_ORIGIN: PUBLIC,
        // One client address sends everything here: the per-client limits would only measure 429s.
        BRIDGE_RPS: '1000000',
        BRIDGE_CONCURRENCY: '100000',
        MAX_CONNECTIONS_PER_CLIENT: '0',
      };
      const opts = { built: true, keepLines: false };
      const one = await startServe({ ...env, WORKERS: '1' }, { ...opts, cpus: cores?.one });
      servers.push(one);
      const four = await startServe({ ...env, WORKERS: '4' }, { ...opts, cpus: cores?.four });
      servers.push(four);
      // Warm both before anything is counted.
      for (const s of [one, four]) await measure(target(LOADS[0], services, s.url), 10);
      return { one, four };
    };
    const vias = (one: ServeProcess, four: ServeProcess): Via[] => [
      ['direct', undefined],
      ['bridge, 1 process', one.url],
      ['bridge, WORKERS=4', four.url],
    ];

    await fixedAnswers(upstream.url, answersFile);
    const local = await bridges(upstream.url);
    const start = await residentBytes(local.one.child.pid!);
    const t0 = stolen().ticks;
    const rows = await matrix(upstream.url, vias(local.one, local.four));
    const t1 = stolen(t0);
    const atRate = await matrix(upstream.url, vias(local.one, local.four), (l) =>
      l.method === 'GET' ? 1000 : 50,
    );
    const end = await residentBytes(local.one.child.pid!);
    const onRedis = await redisForm(upstream.url, cores);

    const fixed = await startFixedUpstream(answersFile, cores?.fixed);
    children.push(fixed.child);
    const standIn = await bridges(fixed.url);
    const t2 = stolen().ticks;
    const fixedRows = await matrix(fixed.url, vias(standIn.one, standIn.four));
    const t3 = stolen(t2);

    const how = `autocannon, ${SECONDS} s each, median of ${ROUNDS} rounds, loopback, ${
      cores
        ? `cores: upstream ${cores.upstream} (stand-in ${cores.fixed}), one process ${cores.one}, WORKERS=4 ${cores.four}, load ${cores.load}`
        : 'processes not pinned to cores'
    }`;
    printRows(`Bridge under load, the local back end as upstream (${how}; ${t1.text}):`, rows);
    printRows(
      '  paced evenly (GET 1000/s, POST 50/s), at most 50 connections, timed from when each was due:',
      atRate,
    );
    printRedisForm(onRedis);
    printRows(`  a stand-in upstream (4 processes, fixed answers; ${t3.text}):`, fixedRows);
    console.log('  goals (local back end):');
    for (const load of LOADS) {
      const direct = find(rows, load.name, 50, 'direct');
      const single = find(rows, load.name, 50, 'bridge, 1 process');
      const multi = find(rows, load.name, 50, 'bridge, WORKERS=4');
      const added = single.p50 - direct.p50;
      const addedFour = multi.p50 - direct.p50;
      const paced = (via: string) =>
        find(atRate, load.name, 50, via).p50 - find(atRate, load.name, 50, 'direct').p50;
      const verdict = (ms: number) => `${ms.toFixed(1)} ms (${ms <= 2 ? 'met' : 'NOT met'})`;
      console.log(
        `   ${load.name}: median added at 50 connections (goal ≤ 2 ms): at full load one process ${verdict(added)}, WORKERS=4 ${verdict(addedFour)}; paced one process ${verdict(paced('bridge, 1 process'))}, WORKERS=4 ${verdict(paced('bridge, WORKERS=4'))}`,
      );
      console.log(
        `   ${load.name}: one process relays ${((single.rps / direct.rps) * 100).toFixed(0)} % of direct (goal ≥ 50 %): ${single.rps >= direct.rps / 2 ? 'met' : 'NOT met'}`,
      );
      const standInOne = find(fixedRows, load.name, 50, 'bridge, 1 process');
      const standInFour = find(fixedRows, load.name, 50, 'bridge, WORKERS=4');
      console.log(
        `   ${load.name}: WORKERS=4 is ${(multi.rps / single.rps).toFixed(1)}× one process, ${(standInFour.rps / standInOne.rps).toFixed(1)}× against the stand-in (goal ≥ 3×): ${multi.rps >= 3 * single.rps ? 'met' : 'NOT met'} with the local back end`,
      );
    }
    const errors500 = rows
      .filter((r) => r.connections === 500 && r.via !== 'direct')
      .reduce((n, r) => n + r.f.errors, 0);
    console.log(
      `   errors through the bridge at 500 connections, all rounds: ${errors500} (goal 0): ${errors500 === 0 ? 'met' : 'NOT met'}`,
    );
    const grown = end.now - start.now;
    console.log(
      `   one bridge process: ${mb(start.now)} resident after warm-up, ${mb(end.now)} after the runs (peak ${mb(end.peak)}); grew ${mb(grown)} (goal ≤ 100 MB): ${grown <= 100 * 1024 * 1024 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    for (const child of children) child.kill('SIGTERM');
    upstream.child.kill('SIGTERM');
    await new Promise((r) => upstream.child.once('exit', r));
    rmSync(upstream.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await bridgeBench();
}
