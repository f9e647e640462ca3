// The production bridge under load: the local back end as the services, in a process of its own;
// autocannon against it directly, through one `npm run serve` process and through WORKERS=4, at 50
// and 500 connections for 10 s each, for the branch list (GET) and the sign-in code request
// (POST). All on loopback. Then the memory of the one-process bridge against its start.
//   npm run bench   (or, after npm run build: npx tsx bench/bridge.ts)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { BRIDGE_HEADER } from '../src/platform/http/types';
import {
  freePort,
  residentBytes,
  serveEnv,
  startServe,
  type ServeProcess,
} from '../server/serve_process';

const root = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = 10;
const CONNECTIONS = [50, 500];
const PUBLIC = 'http://app.frothwell.test';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The local back end in a process of its own, its code limits out of the way. */
async function startUpstream(): Promise<{ url: string; child: ChildProcess; dataDir: string }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'bench-bridge-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      DATA_DIR: dataDir,
      DEV_ROUTES: 'off',
      OTP_REQUESTS_PER_PHONE: '1000000000',
      OTP_REQUESTS_PER_CLIENT: '1000000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}/api/laundromat-service/public/branch`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { url, child, dataDir };
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGTERM');
  throw new Error('the local back end did not start');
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

async function measure(options: autocannon.Options, connections: number): Promise<Figures> {
  const result = await autocannon({
    ...options,
    connections,
    duration: SECONDS,
    // The client must not be what runs out first.
    workers: 4,
    timeout: 10,
  });
  return {
    rps: result.requests.average,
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

export async function bridgeBench(): Promise<void> {
  if (!existsSync(path.join(root, 'dist-server', 'serve.mjs'))) {
    console.log('Bridge under load: not measured (no dist-server/serve.mjs: run npm run build)');
    return;
  }
  const upstream = await startUpstream();
  const servers: ServeProcess[] = [];
  try {
    const env = {
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PUBLIC,
      // One client address sends everything here: the per-client limits would only measure 429s.
      BRIDGE_RPS: '1000000',
      BRIDGE_CONCURRENCY: '100000',
    };
    const one = await startServe({ ...env, WORKERS: '1' }, { built: true });
    servers.push(one);
    const four = await startServe({ ...env, WORKERS: '4' }, { built: true });
    servers.push(four);
    // Warm both before anything is counted.
    for (const s of [one, four]) await measure(target(LOADS[0], upstream.url, s.url), 10);
    const start = await residentBytes(one.child.pid!);

    const rows: { load: string; connections: number; via: string; f: Figures }[] = [];
    for (const load of LOADS) {
      for (const connections of CONNECTIONS) {
        for (const [via, bridge] of [
          ['direct', undefined],
          ['bridge, 1 process', one.url],
          ['bridge, WORKERS=4', four.url],
        ] as const) {
          rows.push({
            load: load.name,
            connections,
            via,
            f: await measure(target(load, upstream.url, bridge), connections),
          });
        }
      }
    }
    const end = await residentBytes(one.child.pid!);

    console.log(
      `Bridge under load (autocannon, ${SECONDS} s each, loopback, upstream in its own process):`,
    );
    console.log(
      '  request             conns  via                    req/s    p50 ms  p99 ms  errors',
    );
    for (const r of rows) {
      console.log(
        `  ${r.load.padEnd(18)}  ${String(r.connections).padStart(5)}  ${r.via.padEnd(20)} ${r.f.rps.toFixed(0).padStart(7)}  ${String(r.f.p50).padStart(6)}  ${String(r.f.p99).padStart(6)}  ${String(r.f.errors).padStart(6)}${r.f.detail ? `  (${r.f.detail})` : ''}`,
      );
    }
    const find = (load: string, connections: number, via: string) =>
      rows.find((r) => r.load === load && r.connections === connections && r.via === via)!.f;
    console.log('  goals:');
    for (const load of LOADS) {
      const direct = find(load.name, 50, 'direct');
      const single = find(load.name, 50, 'bridge, 1 process');
      const multi = find(load.name, 50, 'bridge, WORKERS=4');
      const added = single.p50 - direct.p50;
      console.log(
        `   ${load.name}: median added at 50 connections ${added} ms (goal ≤ 2): ${added <= 2 ? 'met' : 'NOT met'}`,
      );
      console.log(
        `   ${load.name}: one process relays ${((single.rps / direct.rps) * 100).toFixed(0)} % of direct (goal ≥ 50 %): ${single.rps >= direct.rps / 2 ? 'met' : 'NOT met'}`,
      );
      console.log(
        `   ${load.name}: WORKERS=4 is ${(multi.rps / single.rps).toFixed(1)}× one process (goal ≥ 3×): ${multi.rps >= 3 * single.rps ? 'met' : 'NOT met'}`,
      );
    }
    const errors500 = rows
      .filter((r) => r.connections === 500 && r.via !== 'direct')
      .reduce((n, r) => n + r.f.errors, 0);
    console.log(
      `   errors through the bridge at 500 connections: ${errors500} (goal 0): ${errors500 === 0 ? 'met' : 'NOT met'}`,
    );
    const grown = end.now - start.now;
    console.log(
      `   one bridge process: ${mb(start.now)} resident after warm-up, ${mb(end.now)} after the runs (peak ${mb(end.peak)}); grew ${mb(grown)} (goal ≤ 100 MB): ${grown <= 100 * 1024 * 1024 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    upstream.child.kill('SIGTERM');
    await new Promise((r) => upstream.child.once('exit', r));
    rmSync(upstream.dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  await bridgeBench();
}
