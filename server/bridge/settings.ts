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

/** What the bridge takes in: the bounds of one call's body and of all calls' bodies at once. */
export interface BridgeIntake {
  maxPostedBytes: number;
  postedBytesInFlight: number;
}

/**
 * BRIDGE_MAX_BODY_BYTES (default 64 KiB, at most the relayed body's own 1 MiB bound: the app's
 * largest call, a registration with the longest name and e-mail, is under 1 KiB as posted, and
 * the services' tokens and cookies add a few KiB at most) and
 * BRIDGE_BODY_BYTES_IN_FLIGHT (default 32 MiB), with a line for each bad one.
 */
export function bridgeIntakeFromEnv(env: Env): { intake: BridgeIntake; problems: string[] } {
  const KiB = 1024;
  const body = whole('BRIDGE_MAX_BODY_BYTES', env.BRIDGE_MAX_BODY_BYTES, 64 * KiB, KiB, KiB * KiB);
  const inFlight = whole(
    'BRIDGE_BODY_BYTES_IN_FLIGHT',
    env.BRIDGE_BODY_BYTES_IN_FLIGHT,
    32 * KiB * KiB,
    KiB,
    64 * KiB * KiB * KiB,
  );
  return {
    intake: { maxPostedBytes: body.value, postedBytesInFlight: inFlight.value },
    problems: [body.problem, inFlight.problem].filter((p): p is string => p !== undefined),
  };
}
