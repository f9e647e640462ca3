import path from 'node:path';
import type { Env } from '../http/settings';
import { pushHostsFrom, type VapidKeys } from './delivery';

/** Push on the production server, as the environment sets it (see the README). */
export interface PushSettings {
  keys: VapidKeys;
  /** The bearer token of POST /push/send; '' answers that route 404. Never logged. */
  sendToken: string;
  /** Where the embedded store keeps its file (push.sqlite). */
  dataDir: string;
  /** Redis shared by every instance; '' keeps the store in `dataDir`. */
  redisUrl: string;
  pushHosts: string[];
}

function b64urlBytes(text: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

/**
 * Why a VAPID key pair cannot be used, or undefined: the public key is an uncompressed P-256
 * point (65 bytes, first 0x04), the private key 32 bytes, both base64url without padding, and
 * the subject a mailto: or https: address the push services can reach the sender at.
 */
export function vapidProblems(publicKey: string, privateKey: string, subject: string): string[] {
  const problems: string[] = [];
  const pub = b64urlBytes(publicKey);
  if (publicKey === '') problems.push('VAPID_PUBLIC_KEY is not set');
  else if (!pub || pub.length !== 65 || pub[0] !== 4) {
    problems.push('VAPID_PUBLIC_KEY is not a P-256 public key in base64url (65 bytes)');
  }
  const priv = b64urlBytes(privateKey);
  // Only its shape is told: a private key is never echoed.
  if (privateKey === '') problems.push('VAPID_PRIVATE_KEY is not set');
  else if (!priv || priv.length !== 32) {
    problems.push('VAPID_PRIVATE_KEY is not a P-256 private key in base64url (32 bytes)');
  }
  if (subject === '') problems.push('VAPID_SUBJECT is not set: e.g. mailto:ops@example.com');
  else if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+.*)$/.test(subject)) {
    problems.push(
      `VAPID_SUBJECT must be a mailto: or https: address, not ${JSON.stringify(subject)}`,
    );
  }
  return problems;
}

/** Push's settings, undefined when PUSH=off, or every reason they cannot be had. */
export function pushSettingsFromEnv(
  env: Env,
  repoRoot: string,
): { settings: PushSettings | undefined } | { problems: string[] } {
  const switch_ = (env.PUSH ?? '').trim().toLowerCase();
  if (switch_ === 'off') return { settings: undefined };
  const problems: string[] = [];
  if (switch_ !== '' && switch_ !== 'on') {
    problems.push(`PUSH must be on or off, not ${JSON.stringify(env.PUSH)}`);
  }
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim();
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim();
  const subject = (env.VAPID_SUBJECT ?? '').trim();
  const vapid = vapidProblems(publicKey, privateKey, subject);
  if (vapid.length > 0) problems.push(...vapid, 'set the VAPID keys, or PUSH=off');
  let pushHosts: string[] = [];
  try {
    pushHosts = pushHostsFrom(env as NodeJS.ProcessEnv);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const redisUrl = (env.REDIS_URL ?? '').trim();
  if (redisUrl !== '' && !/^rediss?:\/\//.test(redisUrl)) {
    // The address may hold a password: only its scheme is told.
    problems.push('REDIS_URL must be a redis:// or rediss:// address');
  }
  const token = (env.PUSH_SEND_TOKEN ?? '').trim();
  if (token !== '' && token.length < 24) {
    problems.push('PUSH_SEND_TOKEN must be at least 24 characters long');
  }
  if (problems.length > 0) return { problems };
  return {
    settings: {
      keys: { publicKey, privateKey, subject },
      sendToken: token,
      dataDir: path.resolve(repoRoot, env.DATA_DIR?.trim() || '.data'),
      redisUrl,
      pushHosts,
    },
  };
}
