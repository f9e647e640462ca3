import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import type { WebPushSubscription } from './delivery';
import { noticeLanguage, type NoticeLanguage } from './notice_texts';
import {
  PHONE_TOPIC,
  REMINDER_LEASE_MS,
  UNUSED_DEVICE_MS,
  type Deliver,
  type DeviceRecord,
  type PushStore,
  type Reminder,
  type SubscribedDevice,
} from './store';

/** Push's own file in DATA_DIR, apart from the local back end's data file. */
export const PUSH_FILE = 'push.sqlite';

type Row = Record<string, unknown>;

function plain(row: unknown): Row | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { _metadata: _ignored, ...rest } = row as Row;
  return rest;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS devices (
     id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, registered_at INTEGER NOT NULL,
     number TEXT, endpoint TEXT, p256dh TEXT, auth TEXT)`,
  'CREATE INDEX IF NOT EXISTS devices_number ON devices (number)',
  `CREATE TABLE IF NOT EXISTS topics (
     device TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE, topic TEXT NOT NULL,
     PRIMARY KEY (topic, device))`,
  `CREATE TABLE IF NOT EXISTS reminders (
     device TEXT NOT NULL REFERENCES devices (id) ON DELETE CASCADE, ref TEXT NOT NULL,
     at INTEGER NOT NULL, type TEXT NOT NULL, code TEXT NOT NULL, branch TEXT NOT NULL DEFAULT '',
     held_until INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (device, ref))`,
  'CREATE INDEX IF NOT EXISTS reminders_at ON reminders (at)',
  'CREATE TABLE IF NOT EXISTS sends (key TEXT PRIMARY KEY, at INTEGER NOT NULL)',
];

/**
 * Push's store for one instance: a SQLite file of its own in DATA_DIR. Opened in the ordinary
 * shared mode (not the back end's exclusive one), so the workers of one instance share it;
 * SQLite's write lock makes each claim of a due reminder one worker's.
 */
export class SqlitePushStore implements PushStore {
  private constructor(private readonly db: Database.Database) {}

  static open(dataDir: string): SqlitePushStore {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Workers open the file together at start: the timeout (SQLite's busy timeout) has each
    // statement wait up to 5 s for the others' locks instead of failing at once.
    const db = new Database(path.join(dataDir, PUSH_FILE), { timeout: 5000 });
    // The switch to WAL on a new file is refused as locked without waiting on the busy timeout:
    // asked again every 50 ms, for about as long, while another worker makes its own switch.
    for (let tries = 0; ; tries++) {
      try {
        db.pragma('journal_mode = WAL');
        break;
      } catch (e) {
        if (tries >= 100 || !/database is locked/.test(String(e))) throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      }
    }
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    // Taken as a writer from its start, so it waits on the busy timeout for the write lock. A
    // transaction begun as a reader that later writes (the column check, then the column) would
    // be refused at once, without waiting, when another worker wrote meanwhile.
    db.transaction(() => {
      for (const sql of SCHEMA) db.exec(sql);
      // Files written before devices chose a language get the column; their rows read as Thai.
      const columns = db.prepare('PRAGMA table_info(devices)').all() as { name?: unknown }[];
      if (!columns.some((c) => c.name === 'language')) {
        db.exec('ALTER TABLE devices ADD COLUMN language TEXT');
      }
    }).immediate();
    return new SqlitePushStore(db);
  }

  private get(sql: string, ...params: unknown[]): Row | undefined {
    return plain(this.db.prepare(sql).get(...params));
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db
      .prepare(sql)
      .all(...params)
      .map((r) => plain(r) ?? {});
  }

  private run(sql: string, ...params: unknown[]): number {
    return this.db.prepare(sql).run(...params).changes;
  }

  async addDevice(
    id: string,
    secretHash: string,
    now: number,
    maxDevices: number,
    language: NoticeLanguage = 'th',
  ) {
    return this.db
      .transaction(() => {
        const count = () => Number(this.get('SELECT COUNT(*) AS n FROM devices')?.n ?? 0);
        if (count() >= maxDevices) {
          // Room is made from devices that never handed over a subscription: no notice can reach
          // them, and a registration flood is made of nothing else.
          this.run(
            'DELETE FROM devices WHERE endpoint IS NULL AND registered_at <= ?',
            now - UNUSED_DEVICE_MS,
          );
          if (count() >= maxDevices) return false;
        }
        this.run(
          'INSERT INTO devices (id, secret_hash, registered_at, language) VALUES (?, ?, ?, ?)',
          id,
          secretHash,
          now,
          language,
        );
        return true;
      })
      .immediate();
  }

  async device(id: string): Promise<DeviceRecord | undefined> {
    const row = this.get('SELECT * FROM devices WHERE id = ?', id);
    if (!row) return undefined;
    const record: DeviceRecord = {
      secretHash: text(row.secret_hash),
      registeredAt: Number(row.registered_at),
      language: noticeLanguage(row.language),
    };
    if (row.number) record.number = text(row.number);
    if (row.endpoint) {
      record.subscription = {
        endpoint: text(row.endpoint),
        keys: { p256dh: text(row.p256dh), auth: text(row.auth) },
      };
    }
    return record;
  }

  async setLanguage(device: string, language: NoticeLanguage) {
    this.run('UPDATE devices SET language = ? WHERE id = ?', language, device);
  }

  async joinTopic(device: string, topic: string) {
    this.run('INSERT OR IGNORE INTO topics (device, topic) VALUES (?, ?)', device, topic);
  }

  async joinNumber(device: string, number: string) {
    this.db
      .transaction(() => {
        const before = this.get('SELECT number FROM devices WHERE id = ?', device)?.number;
        if (before !== null && before !== undefined && text(before) !== number) {
          this.run('DELETE FROM reminders WHERE device = ?', device);
        }
        this.run('UPDATE devices SET number = ? WHERE id = ?', number, device);
      })
      .immediate();
  }

  async leaveNumber(device: string) {
    this.db
      .transaction(() => {
        this.run('DELETE FROM reminders WHERE device = ?', device);
        this.run('UPDATE devices SET number = NULL WHERE id = ?', device);
      })
      .immediate();
  }

  async setSubscription(device: string, s: WebPushSubscription) {
    this.run(
      'UPDATE devices SET endpoint = ?, p256dh = ?, auth = ? WHERE id = ?',
      s.endpoint,
      s.keys.p256dh,
      s.keys.auth,
      device,
    );
  }

  async dropSubscription(device: string, endpoint: string) {
    this.run(
      'UPDATE devices SET endpoint = NULL, p256dh = NULL, auth = NULL WHERE id = ? AND endpoint = ?',
      device,
      endpoint,
    );
  }

  async subscribedOn(topic: string): Promise<SubscribedDevice[]> {
    const rows = PHONE_TOPIC.test(topic)
      ? this.all(
          'SELECT id, endpoint, p256dh, auth FROM devices WHERE number = ? AND endpoint IS NOT NULL',
          topic,
        )
      : this.all(
          `SELECT d.id, d.endpoint, d.p256dh, d.auth FROM topics t JOIN devices d ON d.id = t.device
           WHERE t.topic = ? AND d.endpoint IS NOT NULL`,
          topic,
        );
    return rows.map((r) => ({
      device: text(r.id),
      subscription: {
        endpoint: text(r.endpoint),
        keys: { p256dh: text(r.p256dh), auth: text(r.auth) },
      },
    }));
  }

  async setReminder(r: Reminder, maxPerDevice: number) {
    return this.db
      .transaction(() => {
        const others = Number(
          this.get(
            'SELECT COUNT(*) AS n FROM reminders WHERE device = ? AND ref <> ?',
            r.device,
            r.ref,
          )?.n ?? 0,
        );
        if (others >= maxPerDevice) return false;
        this.run(
          `INSERT INTO reminders (device, ref, at, type, code, branch) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (device, ref) DO UPDATE SET at = excluded.at, type = excluded.type,
           code = excluded.code, branch = excluded.branch, held_until = 0`,
          r.device,
          r.ref,
          r.at,
          r.type,
          r.code,
          r.branch,
        );
        return true;
      })
      .immediate();
  }

  async cancelReminder(device: string, ref: string) {
    this.run('DELETE FROM reminders WHERE device = ? AND ref = ?', device, ref);
  }

  private timer: NodeJS.Timeout | undefined;

  serveReminders(deliver: Deliver, opts: { tickMs?: number; now?: () => number } = {}): void {
    const now = opts.now ?? Date.now;
    let busy = false;
    const tick = async () => {
      const due = await this.claimDue(now(), REMINDER_LEASE_MS);
      await Promise.all(
        due.map(async (r) => {
          if ((await deliver(r)) === 'done') await this.finishReminder(r);
        }),
      );
    };
    this.timer ??= setInterval(() => {
      if (busy) return;
      busy = true;
      void tick()
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, opts.tickMs ?? 1000);
    this.timer.unref();
  }

  /**
   * The reminders due by `now` that no one holds, each now held by the caller for `leaseMs`: a
   * holder that dies before `finishReminder` leaves it to be claimed again after the lease.
   */
  async claimDue(now: number, leaseMs: number): Promise<Reminder[]> {
    return this.all(
      `UPDATE reminders SET held_until = ? WHERE at <= ? AND held_until <= ?
       RETURNING device, ref, at, type, code, branch`,
      now + leaseMs,
      now,
      now,
    ).map((r) => ({
      device: text(r.device),
      ref: text(r.ref),
      at: Number(r.at),
      type: text(r.type),
      code: text(r.code),
      branch: text(r.branch),
    }));
  }

  /** The reminder was sent: gone, unless it has been moved to another time meanwhile. */
  async finishReminder(r: Reminder) {
    this.run(
      'DELETE FROM reminders WHERE device = ? AND ref = ? AND at = ?',
      r.device,
      r.ref,
      r.at,
    );
  }

  async firstSend(key: string, now: number, ttlMs: number) {
    return this.db
      .transaction(() => {
        this.run('DELETE FROM sends WHERE at <= ?', now - ttlMs);
        return this.run('INSERT OR IGNORE INTO sends (key, at) VALUES (?, ?)', key, now) === 1;
      })
      .immediate();
  }

  async close() {
    clearInterval(this.timer);
    this.db.close();
  }
}
