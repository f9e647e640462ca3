import type { ServerContext } from '../context';
import { ensureTransactions } from '../laundromat/transactions_store';
import { loyaltyAccount } from '../redeem/coupons';
import type { ServerState } from '../state';
import { TABLE_NAMES, type TableName } from './changes';
import { DataFile, DataFileError, WriteFailed } from './database';

/**
 * How each table maps to the server state: the record a key names now (undefined once it is
 * gone), every key the state holds, and how a stored record goes back in.
 */
interface TableMap {
  read(state: ServerState, key: string): unknown;
  keys(state: ServerState): Iterable<string>;
  load(state: ServerState, key: string, value: unknown): void;
  /** Puts back what the file holds for a key: its record, or none (undefined). */
  restore(state: ServerState, key: string, value: unknown): void;
  /** Empties what the table holds in the state, before it is read whole again. */
  empty(state: ServerState): void;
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
    restore: (state, key, value) => {
      if (value === undefined) map(state).delete(key);
      else map(state).set(key, value);
    },
    empty: (state) => map(state).clear(),
    valid,
  };
}

/** A table kept as a list in the state, each record found by a field of its own. */
function listTable<T>(
  list: (state: ServerState) => T[],
  setList: (state: ServerState, records: T[]) => void,
  keyOf: (record: T) => string,
  valid: (v: unknown) => boolean,
): TableMap {
  return {
    read: (s, key) => list(s).find((r) => keyOf(r) === key),
    keys: (s) => list(s).map(keyOf),
    load: (s, _key, v) => list(s).push(v as T),
    restore: (s, key, v) => {
      const records = list(s);
      const at = records.findIndex((r) => keyOf(r) === key);
      if (v === undefined) {
        if (at !== -1) records.splice(at, 1);
      } else if (at === -1) records.push(v as T);
      else records[at] = v as T;
    },
    empty: (s) => setList(s, []),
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
  customers: listTable(
    (s) => s.customers,
    (s, r) => (s.customers = r),
    (c) => c.phone_number,
    (v) => isObject(v) && typeof v.phone_number === 'string',
  ),
  otp_chains: mapTable('otp', Array.isArray),
  sessions: mapTable('sessions'),
  access_tokens: mapTable('accessTokens'),
  transactions: listTable(
    (s) => (s.transactions ??= []),
    (s, r) => (s.transactions = r),
    (t) => t._id,
    (v) => isObject(v) && typeof v._id === 'string' && typeof v.transaction_ref === 'string',
  ),
  machine_runs: mapTable('machineRuns'),
  loyalty: mapTable('loyalty'),
  refunds: listTable(
    (s) => s.refunds,
    (s, r) => (s.refunds = r),
    (r) => r.transaction_ref,
    isObject,
  ),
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
    restore: (s, key, v) => {
      if (v === undefined) s.pushTopics.delete(key);
      else s.pushTopics.set(key, new Set(v as string[]));
    },
    empty: (s) => s.pushTopics.clear(),
    valid: (v) => Array.isArray(v) && v.every((t) => typeof t === 'string'),
  },
  // An override or a moment the file does not hold yet is what the state had before it was
  // set (the demo files, the first start), which a refused write leaves in place.
  dev_overrides: {
    read: (s, key) => (isOverride(key) ? OVERRIDES[key].read(s) : undefined),
    keys: () => [],
    load: (s, key, v) => {
      if (isOverride(key)) OVERRIDES[key].load(s, v);
    },
    restore: (s, key, v) => {
      if (v !== undefined && isOverride(key)) OVERRIDES[key].load(s, v);
    },
    empty: () => {},
    valid: () => true,
  },
  meta: {
    read: (s, key) => (isMeta(key) ? META[key].read(s) : undefined),
    keys: () => Object.keys(META),
    load: (s, key, v) => {
      if (isMeta(key)) META[key].load(s, v);
    },
    restore: (s, key, v) => {
      if (v !== undefined && isMeta(key)) META[key].load(s, v);
    },
    empty: () => {},
    valid: (v) => v === null || typeof v === 'number',
  },
};

/**
 * Keeps the server state in the data file: the state is read from it at start (or seeded and
 * written whole on the first start), and every change is written with `flush`, which the server
 * runs before each answer leaves, so what a client was told has happened is on disk. A change
 * the file refuses (a full disk, a read-only file system, an I/O error) is undone in the state
 * too, from what the file holds: the state is never ahead of the file, so a refusal means nothing
 * happened, reads go on, and the next change is tried afresh.
 */
export class Storage {
  /** Why writes fail now, while they do; said once in the log when it starts, once when it ends. */
  private failing: string | undefined;
  private undone = 0;

  private constructor(
    private readonly ctx: ServerContext,
    private readonly data: DataFile,
    private readonly log: (line: string, to: 'log' | 'error') => void,
  ) {}

  get file(): string {
    return this.data.file;
  }

  /**
   * Counts the refused writes undone so far. A request under way while one was undone may have
   * seen, or made, changes that are gone: it cannot say it succeeded.
   */
  get generation(): number {
    return this.undone;
  }

  /** Opens the data file of `dataDir` and fills `ctx.state` from it. */
  static async open(
    ctx: ServerContext,
    dataDir: string,
    log: (line: string, to: 'log' | 'error') => void,
  ): Promise<Storage> {
    const { data } = await DataFile.open(dataDir);
    const storage = new Storage(ctx, data, log);
    try {
      storage.load();
    } catch (error) {
      await data.close(false);
      throw error;
    }
    return storage;
  }

  /** Every stored record into the state, which holds none of them yet. */
  private readAll(): void {
    const state = this.ctx.state;
    for (const table of TABLE_NAMES) {
      for (const row of this.data.rows(table)) {
        TABLES[table].load(state, row.key, this.parse(table, row.key, row.value));
      }
    }
  }

  private parse(table: TableName, key: string, text: string): unknown {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value === undefined || !TABLES[table].valid(value)) {
      throw new DataFileError(
        this.data.file,
        `is damaged (the record ${JSON.stringify(key)} of ${table} cannot be read)`,
      );
    }
    return value;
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
    this.readAll();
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
    try {
      if (wipe && state.seededAt === null) this.seed();
      const rows: { table: TableName; key: string; value: string | undefined }[] = [];
      for (const [table, keys] of state.changes.entries()) {
        for (const key of keys) {
          const value = TABLES[table].read(state, key);
          rows.push({ table, key, value: value === undefined ? undefined : JSON.stringify(value) });
        }
      }
      this.data.commit(rows, wipe);
    } catch (error) {
      this.discard();
      const why = error instanceof WriteFailed ? error.why : String(error);
      if (this.failing !== why) {
        this.log(
          `could not write ${this.data.file}: ${why}; changes are refused until it can be written`,
          'error',
        );
      }
      this.failing = why;
      throw error;
    }
    state.changes.clear();
    if (this.failing !== undefined) {
      this.failing = undefined;
      this.log(`${this.data.file} is written again`, 'log');
    }
  }

  /**
   * Undoes in the state whatever has not been written: each changed record goes back to what
   * the file holds (after a reset, the whole state is read again).
   */
  discard(): void {
    const state = this.ctx.state;
    if (state.changes.empty) return;
    // Only an undo that took something away can have touched another request's changes.
    this.undone++;
    const wipe = state.changes.wiped;
    const pending = state.changes.entries().map(([table, keys]) => [table, [...keys]] as const);
    try {
      if (wipe) {
        for (const table of TABLE_NAMES) TABLES[table].empty(state);
        this.readAll();
      } else {
        for (const [table, keys] of pending) {
          for (const key of keys) {
            const text = this.data.row(table, key);
            TABLES[table].restore(
              state,
              key,
              text === undefined ? undefined : this.parse(table, key, text),
            );
          }
        }
      }
    } finally {
      state.changes.clear();
    }
  }

  /** The last changes written (as far as they can be), then the file closed. */
  async close(): Promise<void> {
    try {
      this.flush();
    } catch {
      // Undone and said in the log: what the file holds is what there is.
    } finally {
      await this.data.close();
    }
  }
}
