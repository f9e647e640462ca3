import type { BridgeLimits } from './client_limits';
import { whole, type Env } from '../http/settings';

/** BRIDGE_RPS and BRIDGE_CONCURRENCY (defaults 20 and 8), with a line for each bad one. */
export function bridgeLimitsFromEnv(env: Env): { limits: BridgeLimits; problems: string[] } {
  const rps = whole('BRIDGE_RPS', env.BRIDGE_RPS, 20, 1, 1_000_000);
  const concurrency = whole('BRIDGE_CONCURRENCY', env.BRIDGE_CONCURRENCY, 8, 1, 100_000);
  return {
    limits: { rps: rps.value, concurrency: concurrency.value },
    problems: [rps.problem, concurrency.problem].filter((p): p is string => p !== undefined),
  };
}
