import type { NoticeLanguage } from '../push/notice_texts';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import type { RefundRecord, StoredTransaction } from './laundromat/transaction_record';
import { paymentSettingsFromEnv, type PaymentSettings } from './laundromat/payment_settings';
import { ChangeSet } from './storage/changes';

export interface Customer {
  name: string;
  phone_number: string;
  email: string;
}

/** One code sent to a phone. Only the latest code of a phone counts; the tokens of its chain all do. */
export interface OtpChallenge {
  phone: string;
  /** SHA-256 of the token handed out with the code: what is kept (and stored) is no credential. */
  tokenHash: string;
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

/** A device registered for push: only the SHA-256 of its secret is kept. */
export interface PushDevice {
  secretHash: string;
  registeredAt: number;
  /** Last time it changed its topics or subscription; unset while it never has. */
  lastSeenAt?: number;
  /** Key of the session whose access token put it on its customer's number topic. */
  topicSession?: string;
  /** The language its notices are written in; a device kept without one reads as Thai. */
  language?: NoticeLanguage;
}

/** Where a browser's push service takes messages for it, and the keys to encrypt them with. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface AppConfigOverride {
  status: number;
  body: string;
  contentType: string;
}

/** A seeded loyalty account; days are counted from the moment the server first reads it. */
export interface LoyaltySeedEntry {
  points: number;
  totalSpending: number;
  customerTier: string;
  pointYears: { expiresInDays: number; pointPerYear: number; dateOnly?: boolean }[];
  coupons: {
    rewardCode: string;
    discountValue: number;
    isUsed: boolean;
    /** null: the coupon has no end date. */
    endInDays: number | null;
    dateOnly?: boolean;
  }[];
}

export interface ServerCoupon {
  rewardCode: string;
  /** Discount in baht. */
  discountValue: number;
  isUsed: boolean;
  /** Last day ("yyyy-MM-dd", valid through that day in Thai time) or last moment (ISO date-time). */
  rewardEndDate: string | null;
}

export interface LoyaltyAccount {
  points: number;
  totalSpending: number;
  customerTier: string;
  customerPointYearsList: { pointExpiryDate: string; pointPerYear: number }[];
  coupons: ServerCoupon[];
}

export interface ServerState {
  customers: Customer[];
  branches: unknown[];
  appConfig: Record<string, unknown>;
  kioskConfig: Record<string, unknown>;
  settingProgram: unknown[];
  faq: unknown[];
  howto: unknown[];
  /** The same files in English, beside the Thai ones as the store keeps them. */
  faqEn: unknown[];
  howtoEn: unknown[];
  /** Loyalty accounts as seeded, by phone number (relative dates). */
  loyaltySeed: Record<string, LoyaltySeedEntry>;
  /** Live loyalty accounts by phone number, made from the demo data on first use. */
  loyalty: Map<string, LoyaltyAccount>;
  /** Codes sent, by phone number, oldest first. */
  otp: Map<string, OtpChallenge[]>;
  /** Sessions by the SHA-256 of their cookie value (the value itself is never kept). */
  sessions: Map<string, Session>;
  /** Access tokens by their SHA-256. */
  accessTokens: Map<string, AccessTokenRecord>;
  appConfigOverride: AppConfigOverride | null;
  /** Which branch seed is loaded: "default" (about 30 branches) or "large" (1,000, for the benchmark). */
  branchSeed: BranchSeedName;
  /** Machines by branch identifier, as seeded; branches without an entry get generated ones. */
  machineSeeds: Record<string, unknown[]>;
  /** Runs started by customers: machine id → end of the run (ms since the epoch). */
  machineRuns: Map<string, { startedAt: number; until: number }>;
  /** When the seeded demo cycles began; fixed on the first status read. */
  machineEpoch: number | null;
  promotions: unknown[];
  /** Devices registered for push, by device id. */
  pushDevices: Map<string, PushDevice>;
  /** Push-topic subscriptions by device id. */
  pushTopics: Map<string, Set<string>>;
  /** Each device's Web Push subscription, by device id. */
  pushSubscriptions: Map<string, WebPushSubscription>;
  /** Express transactions; null until the store first runs and writes the demo history. */
  transactions: StoredTransaction[] | null;
  /** Payments that came too late to start their machine, oldest first. */
  refunds: RefundRecord[];
  paymentSettings: PaymentSettings;
  /** Times of recent code requests and wrong tries, by "kind:phone:…" or "kind:client:…". */
  rateEvents: Map<string, number[]>;
  /** When the demo data was written relative to the clock; null until it is. */
  seededAt: number | null;
  /** What changed since the data file was last written (see server/storage/). */
  changes: ChangeSet;
}

export type BranchSeedName = 'default' | 'large';

/** BRANCH_SEED=large picks the 1,000-branch seed (benchmark); anything else the default. */
export function branchSeedFromEnv(): BranchSeedName {
  return process.env.BRANCH_SEED === 'large' ? 'large' : 'default';
}

export const SEED_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');

/** What server/seed/ holds: the state's data before any request changed it. */
type Seed = Pick<
  ServerState,
  | 'customers'
  | 'branches'
  | 'appConfig'
  | 'kioskConfig'
  | 'settingProgram'
  | 'faq'
  | 'howto'
  | 'faqEn'
  | 'howtoEn'
  | 'machineSeeds'
  | 'promotions'
  | 'loyaltySeed'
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
      faqEn: read('faq_en.json') as unknown[],
      howtoEn: read('howto_en.json') as unknown[],
      machineSeeds: read('machines.json') as Record<string, unknown[]>,
      promotions: read('promotions.json') as unknown[],
      loyaltySeed: read('loyalty.json') as Record<string, LoyaltySeedEntry>,
    };
  }
  return seedCache;
}

let largeBranches: unknown[] | undefined;

function readLargeBranches(): unknown[] {
  largeBranches ??= JSON.parse(
    readFileSync(path.join(SEED_DIR, 'branches-large.json'), 'utf8'),
  ) as unknown[];
  return largeBranches;
}

/** A fresh state from server/seed/; every call is a deep copy, so runs never share data. */
export function loadState(branchSeed: BranchSeedName = branchSeedFromEnv()): ServerState {
  const seed = structuredClone(readSeed());
  if (branchSeed === 'large') {
    seed.branches = structuredClone(readLargeBranches());
    seed.machineSeeds = {};
  }
  const changes = new ChangeSet();
  return {
    ...seed,
    otp: changes.map('otp_chains'),
    sessions: changes.map('sessions'),
    accessTokens: changes.map('access_tokens'),
    appConfigOverride: null,
    branchSeed,
    machineRuns: changes.map('machine_runs'),
    machineEpoch: null,
    pushDevices: changes.map('push_devices'),
    pushTopics: changes.map('push_topics'),
    pushSubscriptions: changes.map('push_subscriptions'),
    loyalty: changes.map('loyalty'),
    transactions: null,
    refunds: [],
    paymentSettings: paymentSettingsFromEnv(),
    rateEvents: new Map(),
    seededAt: null,
    changes,
  };
}

/**
 * Back to the starting data in place: holders of the state object keep a valid reference. The
 * data file is emptied and seeded again the next time it is written.
 */
export function resetState(state: ServerState): void {
  Object.assign(state, loadState(state.branchSeed));
  state.changes.wiped = true;
}
