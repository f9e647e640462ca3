/*
 * Turns environment variables into the settings the production server starts from, or into a list
 * of what is wrong with them. `configFromEnv` does not stop at the first bad value: its own checks
 * and those of the imported readers add to one `problems` array, and a configuration is returned
 * when that array stays empty. Values parsed along the way are provisional until that last check.
 * Order matters for the proxy count, which is read before the connection limits that depend on it.
 */
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { bridgeIntakeFromEnv, bridgeLimitsFromEnv } from '../bridge/settings';
import { connectionLimitsFromEnv } from '../http/connections';
import { sharedLimitsFromEnv } from '../bridge/shared_limits';
import { whole, type Env } from '../http/settings';
import { logLevelFrom } from '../http/log';
import { pushSettingsFromEnv } from '../push/settings';
import type { ProductionConfig } from './production';

/** The production server's settings, read from the environment (see the README). */

const REQUIRED: [name: string, what: string][] = [
  ['API_URL', 'the API host, e.g. https://api.example.com'],
  ['CONFIG_URL', 'the configuration bucket, e.g. https://config.example.com/bucket'],
  ['CONTENT_URL', 'the content store, e.g. https://content.example.com/store'],
  [
    'PUBLIC_ORIGIN',
    'the origin(s) customers open the app at, comma separated, e.g. https://app.example.com',
  ],
];

/**
 * Text that parses can still be turned down: `localhost:8080` is a valid URL whose scheme is
 * `localhost:`, so it gives undefined just as unparsable text does.
 */
function httpAddress(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The configuration, or every reason it cannot be had (one line each). */
export function configFromEnv(
  env: Env,
  repoRoot: string,
): { config: ProductionConfig; workers: number } | { problems: string[] } {
  const problems: string[] = [];
  // An unset address gives '' without adding a problem, since the loop over REQUIRED reports it.
  // `??` does not pass over an empty string, so an empty API_URL is not replaced by VITE_API_URL.
  const service = (name: string): string => {
    const raw = env[name] ?? env[`VITE_${name}`];
    if (!raw) return '';
    const url = httpAddress(raw);
    if (!url) problems.push(`${name} is not an http(s) address: ${JSON.stringify(raw)}`);
    return url ? url.href.replace(/\/+$/, '') : '';
  };
  for (const [name, what] of REQUIRED) {
    const given = name === 'PUBLIC_ORIGIN' ? env[name] : (env[name] ?? env[`VITE_${name}`]);
    if (!given || given.trim() === '') problems.push(`${name} is not set: ${what}`);
  }
  const api = service('API_URL');
  const config = service('CONFIG_URL');
  const content = service('CONTENT_URL');
  const publicOrigins: string[] = [];
  for (const raw of (env.PUBLIC_ORIGIN ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    const url = httpAddress(raw);
    if (!url || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
      problems.push(
        `PUBLIC_ORIGIN must be origins like https://app.example.com, not ${JSON.stringify(raw)}`,
      );
    } else publicOrigins.push(url.origin);
  }
  const port = whole('PORT', env.PORT, 8080, 0, 65535);
  const trustProxy = whole('TRUST_PROXY', env.TRUST_PROXY, 0, 0, 10);
  const grace = whole('SHUTDOWN_GRACE_MS', env.SHUTDOWN_GRACE_MS, 10_000, 0, 600_000);
  const bridge = bridgeLimitsFromEnv(env);
  problems.push(...bridge.problems);
  const intake = bridgeIntakeFromEnv(env);
  problems.push(...intake.problems);
  // Needs `trustProxy` already parsed: any count above 0 means connections arrive through a proxy.
  const connections = connectionLimitsFromEnv(env, { behindProxy: trustProxy.value > 0 });
  problems.push(...connections.problems);
  const forward = env.FORWARD_CLIENT_ADDRESS ?? '';
  if (!['', '0', '1'].includes(forward.trim())) {
    problems.push(`FORWARD_CLIENT_ADDRESS must be 0 or 1, not ${JSON.stringify(forward)}`);
  }
  const shared = sharedLimitsFromEnv(env);
  problems.push(...shared.problems);
  // Without WORKERS, a machine with 2 processors gets 2 workers and one with 16 gets 4.
  const workers = whole('WORKERS', env.WORKERS, Math.min(availableParallelism(), 4), 1, 64);
  const logLevel = logLevelFrom(env);
  for (const r of [port, trustProxy, grace, workers, logLevel]) {
    if (r.problem) problems.push(r.problem);
  }
  const mapTiles = env.MAP_TILES ?? env.VITE_MAP_TILES ?? '';
  // The check runs on a copy with `a` in place of each `{s}`; the template itself is passed on
  // unchanged. Empty is allowed.
  if (mapTiles && !httpAddress(mapTiles.replace(/\{s\}/g, 'a'))) {
    problems.push(`MAP_TILES is not an http(s) address template: ${JSON.stringify(mapTiles)}`);
  }
  const push = pushSettingsFromEnv(env, repoRoot);
  if ('problems' in push) problems.push(...push.problems);
  const testEndpoints = (env.PUSH_TEST_ENDPOINTS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of testEndpoints) {
    // For the browser tests' recording push service only: nothing but this machine's loopback.
    if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(origin)) {
      problems.push(
        `PUSH_TEST_ENDPOINTS takes http://127.0.0.1:<port> origins, not ${JSON.stringify(origin)}`,
      );
    }
  }
  // The second condition also narrows the type of `push`, so that `push.settings` can be read
  // below.
  if (problems.length > 0 || 'problems' in push) return { problems };
  return {
    workers: workers.value,
    config: {
      api,
      config,
      content,
      publicOrigins,
      host: env.HOST || '0.0.0.0',
      port: port.value,
      trustProxy: trustProxy.value,
      shutdownGraceMs: grace.value,
      bridgeLimits: bridge.limits,
      bridgeIntake: intake.intake,
      connections: connections.limits,
      forwardClientAddress: forward.trim() === '1',
      ...(shared.shared ? { sharedLimits: shared.shared } : {}),
      mapTiles,
      staticDir: path.join(repoRoot, 'dist'),
      // Never in a message: it is a secret.
      metricsToken: env.METRICS_TOKEN?.trim() ?? '',
      logLevel: logLevel.value,
      push: push.settings && { ...push.settings, testEndpoints },
    },
  };
}
