import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { StoredTransaction } from './laundromat/transactions_store';

export interface Customer {
  name: string;
  phone_number: string;
  email: string;
}

/** One code sent to a phone. Only the latest of a phone counts (the demo code excepted). */
export interface OtpChallenge {
  phone: string;
  token: string;
  refCode: string;
  code: string;
  issuedAt: number;
  expiresAt: number;
  wrongTries: number;
  dead: boolean;
  /** Set for a registration: the customer to create once the code is verified. */
  registration?: { name: string; email: string };
}

export interface Session {
  phone: string;
  createdAt: number;
  expiresAt: number;
}

export interface AccessTokenRecord {
  phone: string;
  /** Key of the session it was issued under, so ending the session ends its tokens. */
  sessionKey: string;
  expiresAt: number;
}

export interface AppConfigOverride {
  status: number;
  body: string;
  contentType: string;
}

export interface ServerState {
  customers: Customer[];
  branches: unknown[];
  appConfig: Record<string, unknown>;
  kioskConfig: Record<string, unknown>;
  settingProgram: unknown[];
  faq: unknown[];
  howto: unknown[];
  /** Codes sent, by phone number, oldest first. */
  otp: Map<string, OtpChallenge[]>;
  /** Sessions by the SHA-256 of their cookie value (the value itself is never kept). */
  sessions: Map<string, Session>;
  /** Access tokens by their SHA-256. */
  accessTokens: Map<string, AccessTokenRecord>;
  appConfigOverride: AppConfigOverride | null;
  /** Express transactions; null until the store first runs and writes the demo history. */
  transactions: StoredTransaction[] | null;
}

export const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');

/** What server/seed/ holds: the state's data before any request changed it. */
type Seed = Pick<
  ServerState,
  'customers' | 'branches' | 'appConfig' | 'kioskConfig' | 'settingProgram' | 'faq' | 'howto'
>;

let seedCache: Seed | undefined;

function readSeed(): Seed {
  if (!seedCache) {
    const read = (name: string): unknown =>
      JSON.parse(readFileSync(path.join(SEED_DIR, name), 'utf8'));
    seedCache = {
      customers: read('customers.json') as Customer[],
      branches: read('branches.json') as unknown[],
      appConfig: read('app_config.json') as Record<string, unknown>,
      kioskConfig: read('kiosk-config.json') as Record<string, unknown>,
      settingProgram: read('setting_program.json') as unknown[],
      faq: read('faq.json') as unknown[],
      howto: read('howto.json') as unknown[],
    };
  }
  return seedCache;
}

/** A fresh state from server/seed/; every call is a deep copy, so runs never share data. */
export function loadState(): ServerState {
  const seed = structuredClone(readSeed());
  return {
    ...seed,
    otp: new Map(),
    sessions: new Map(),
    accessTokens: new Map(),
    appConfigOverride: null,
    transactions: null,
  };
}

/** Back to the starting data in place: holders of the state object keep a valid reference. */
export function resetState(state: ServerState): void {
  Object.assign(state, loadState());
}
