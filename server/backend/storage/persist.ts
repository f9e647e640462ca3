import type { ServerContext } from '../context';
import { ensureTransactions } from '../laundromat/transactions_store';
import { loyaltyAccount } from '../redeem/coupons';
import type { ServerState } from '../state';
import { TABLE_NAMES, type TableName } from './changes';
import { DataFile, DataFileError } from './database';

/**
 * How each table maps to the server state: the record a key names now (undefined once it is
 * gone), every key the state holds, and how a stored record goes back in.
 */
interface TableMap {
  read(state: ServerState, key: string): unknown;
  keys(state: ServerState): Iterable<string>;
  load(state: ServerState, key: string, value: unknown): void;
  /** What a stored record must look like; anything else marks the file damaged. */
  valid(value: unknown): boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type MapField =
  | 'otp'
  | 'sessions'
  | 'accessTokens'
  | 'machineRuns'
  | 'loyalty'
  | 'pushDevices'
  | 'pushSubscriptions';

function mapTable(field: MapField, valid: (v: unknown) => boolean = isObject): TableMap {
  const map = (state: ServerState) => state[field] as Map<string, unknown>;
  return {
    read: (state, key) => map(state).get(key),
    keys: (state) => map(state).keys(),
    load: (state, key, value) => map(state).set(key, value),
    valid,
  };
}

// Records that only a change makes: the demo data leaves them to the files in server/seed/.
const OVERRIDES = {
  kiosk_config: {
    read: (s: ServerState) => s.kioskConfig,
    load: (s: ServerState, v: unknown) => (s.kioskConfig = v as ServerState['kioskConfig']),
  },
  setting_program: {
    read: (s: ServerState) => s.settingProgram,
    load: (s: ServerState, v: unknown) => (s.settingProgram = v as unknown[]),
  },
  app_config_override: {
    read: (s: ServerState) => s.appConfigOverride,
    load: (s: ServerState, v: unknown) =>
      (s.appConfigOverride = v as ServerState['appConfigOverride']),
  },
  machine_minute_ms: {
    read: (s: ServerState) => s.paymentSettings.machineMinuteMs,
    load: (s: ServerState, v: unknown) => (s.paymentSettings.machineMinuteMs = Number(v)),
  },
} as const;
type OverrideKey = keyof typeof OVERRIDES;
const isOverride = (key: string): key is OverrideKey => Object.hasOwn(OVERRIDES, key);

const META = {
  seeded_at: {
    read: (s: ServerState) => s.seededAt,
    load: (s: ServerState, v: unknown) => (s.seededAt = Number(v)),
  },
  machine_epoch: {
    read: (s: ServerState) => s.machineEpoch,
    load: (s: ServerState, v: unknown) => (s.machineEpoch = v === null ? null : Number(v)),
  },
} as const;
type MetaKey = keyof typeof META;
const isMeta = (key: string): key is MetaKey => Object.hasOwn(META, key);

const TABLES: Record<TableName, TableMap> = {
  customers: {
    read: (s, key) => s.customers.find((c) => c.phone_number === key),
    keys: (s) => s.customers.map((c) => c.phone_number),
    load: (s, _key, v) => s.customers.push(v as ServerState['customers'][number]),
    valid: (v) => isObject(v) && typeof v.phone_number === 'string',
  },
  otp_chains: mapTable('otp', Array.isArray),
  sessions: mapTable('sessions'),
  access_tokens: mapTable('accessTokens'),
  transactions: {
    read: (s, key) => s.transactions?.find((t) => t._id === key),
    keys: (s) => (s.transactions ?? []).map((t) => t._id),
    load: (s, _key, v) => (s.transactions ??= []).push(v as NonNullable<typeof s.transactions>[0]),
    valid: (v) => isObject(v) && typeof v._id === 'string' && typeof v.transaction_ref === 'string',
  },
  machine_runs: mapTable('machineRuns'),
  loyalty: mapTable('loyalty'),
  refunds: {
    read: (s, key) => s.refunds.find((r) => r.transaction_ref === key),
    keys: (s) => s.refunds.map((r) => r.transaction_ref),
    load: (s, _key, v) => s.refunds.push(v as ServerState['refunds'][number]),
    valid: isObject,
  },
  // Devices keep only the digest of their secret, as the state does.
  push_devices: mapTable('pushDevices', (v) => isObject(v) && typeof v.secretHash === 'string'),
  push_subscriptions: mapTable(
    'pushSubscriptions',
    (v) => isObject(v) && typeof v.endpoint === 'string',
  ),
  push_topics: {
    read: (s, key) => {
      const topics = s.pushTopics.get(key);
      return topics && [...topics];
    },
    keys: (s) => s.pushTopics.keys(),
    load: (s, key, v) => s.pushTopics.set(key, new Set(v as string[])),
    valid: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  },
  dev_overrides: {
    read: (s, key) => (isOverride(key) ? OVERRIDES[key].read(s) : undefined),
    keys: () => [],
    load: (s, key, v) => {
      if (isOverride(key)) OVERRIDES[key].load(s, v);
    },
    valid: () => true,
  },
  meta: {
    read: (s, key) => (isMeta(key) ? META[key].read(s) : undefined),
    keys: () => Object.keys(META),
    load: (s, key, v) => {
      if (isMeta(key)) META[key].load(s, v);
    },
    valid: (v) => v === null || typeof v === 'number',
  },
};

/**
 * Keeps the server state in the data file: the state is read from it at start (or seeded and
 * written whole on the first start), and every change is written with `flush`, which the server
 * runs before each answer leaves, so what a client was told has happened is on disk.
 */
export class Storage {
  private constructor(
    private readonly ctx: ServerContext,
    private readonly data: DataFile,
  ) {}

  get file(): string {
    return this.data.file;
  }

  /** Opens the data file of `dataDir` and fills `ctx.state` from it. */
  static open(ctx: ServerContext, dataDir: string): Storage {
    const { data } = DataFile.open(dataDir);
    const storage = new Storage(ctx, data);
    try {
      storage.load();
    } catch (error) {
      data.close(false);
      throw error;
    }
    return storage;
  }

  private load(): void {
    const state = this.ctx.state;
    const seeded = this.data.rows('meta').some((r) => r.key === 'seeded_at');
    if (!seeded) {
      // A first start, or one that ended before its demo data was written: write it now.
      state.changes.wiped = true;
      this.flush();
      return;
    }
    state.customers = [];
    state.transactions = [];
    state.refunds = [];
    for (const table of TABLE_NAMES) {
      for (const row of this.data.rows(table)) {
        let value: unknown;
        try {
          value = JSON.parse(row.value);
        } catch {
          value = undefined;
        }
        if (value === undefined || !TABLES[table].valid(value)) {
          throw new DataFileError(
            this.data.file,
            `is damaged (the record ${JSON.stringify(row.key)} of ${table} cannot be read)`,
          );
        }
        TABLES[table].load(state, row.key, value);
      }
    }
    // What was just read is what the file holds.
    state.changes.clear();
  }

  /**
   * The demo data, relative to now: customers, their loyalty accounts and history (whose
   * running machines start now), and the moment the demo cycles begin. All of it is marked to
   * be written.
   */
  private seed(): void {
    const { ctx } = this;
    const state = ctx.state;
    const now = ctx.now();
    state.seededAt = now;
    state.machineEpoch ??= now;
    ensureTransactions(ctx);
    for (const phone of Object.keys(state.loyaltySeed)) loyaltyAccount(ctx, phone);
    for (const table of TABLE_NAMES) {
      for (const key of TABLES[table].keys(state)) state.changes.mark(table, key);
    }
  }

  /** Writes what changed since the last write, as one transaction. Throws when it cannot. */
  flush(): void {
    const state = this.ctx.state;
    if (state.changes.empty) return;
    const wipe = state.changes.wiped;
    if (wipe && state.seededAt === null) this.seed();
    const rows: { table: TableName; key: string; value: string | undefined }[] = [];
    for (const [table, keys] of state.changes.entries()) {
      for (const key of keys) {
        const value = TABLES[table].read(state, key);
        rows.push({ table, key, value: value === undefined ? undefined : JSON.stringify(value) });
      }
    }
    this.data.commit(rows, wipe);
    state.changes.clear();
  }

  /** The last changes written, then the file closed. */
  close(): void {
    try {
      this.flush();
    } finally {
      this.data.close();
    }
  }
}
