import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import Database from 'libsql';
import { TABLE_NAMES, type TableName } from './changes';

/** The data file in DATA_DIR. */
export const DATA_FILE = 'frothwell.sqlite';

/**
 * The version of the tables this back end writes, kept in the file's `user_version`. A file of
 * a later version is refused; an earlier one would be brought up to date here, step by step.
 */
export const SCHEMA_VERSION = 1;

const SQLITE_HEADER = 'SQLite format 3\0';

/** The data file cannot be used as it is: the message names the file and what to do. */
export class DataFileError extends Error {
  constructor(
    readonly file: string,
    problem: string,
    advice = 'It has been left as it is: move it away, or run `npm run reset-data` to start ' +
      'afresh with the demo data.',
  ) {
    super(`The data file ${file} ${problem}. ${advice}`);
    this.name = 'DataFileError';
  }
}

type Row = Record<string, unknown>;

/**
 * The rows the driver gives carry a `_metadata` entry of its own (timings); this is the one place
 * that takes it off, so no caller ever sees it.
 */
function plain(row: unknown): Row | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const { _metadata: _ignored, ...rest } = row as Row;
  return rest;
}

/** One stored record: its key and its JSON text. */
export interface StoredRow {
  key: string;
  value: string;
}

/**
 * The back end's SQLite file: one table per kind of record, each row a key and the record as
 * JSON. WAL mode, and every commit reaches the disk before it returns.
 */
export class DataFile {
  private readonly db: Database.Database;

  private constructor(
    readonly file: string,
    db: Database.Database,
    private readonly lock: DataFileLock,
  ) {
    this.db = db;
  }

  /**
   * Opens (or creates) the data file of `dataDir`. A file that is damaged, cut short, of
   * another program or of a newer version is refused with a DataFileError and never replaced.
   */
  static open(dataDir: string): { data: DataFile; fresh: boolean } {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATA_FILE);
    const lock = DataFileLock.take(file);
    let db: Database.Database | undefined;
    try {
      const existed = checkHeader(file);
      // Sessions and codes are in it: for the server's user only (its WAL takes the same mode).
      if (!existed) closeSync(openSync(file, 'a', 0o600));
      try {
        db = new Database(file);
      } catch (error) {
        throw new DataFileError(file, `cannot be opened (${reason(error)})`);
      }
      const data = new DataFile(file, db, lock);
      return { data, fresh: data.prepare(existed) };
    } catch (error) {
      db?.close();
      lock.release();
      if (error instanceof DataFileError) throw error;
      throw new DataFileError(file, `is damaged (${reason(error)})`);
    }
  }

  /** The first value a pragma answers. */
  private pragma(source: string): unknown {
    const answer = this.db.pragma(source, { simple: false });
    const first = plain(Array.isArray(answer) ? answer[0] : answer);
    return Object.values(first ?? {})[0];
  }

  /** Checks the file, makes the tables of a new one; true when there was nothing in it yet. */
  private prepare(existed: boolean): boolean {
    const version = Number(this.pragma('user_version'));
    if (version > SCHEMA_VERSION) {
      throw new DataFileError(
        this.file,
        `was written by a newer version of this back end (data version ${version}; this one ` +
          `reads up to ${SCHEMA_VERSION}), so it is not opened`,
      );
    }
    if (existed) {
      const check = String(this.pragma('quick_check'));
      if (check !== 'ok') throw new DataFileError(this.file, `is damaged (${check})`);
    }
    const tables = this.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) =>
      String(r.name),
    );
    if (version === 0 && tables.length > 0) {
      throw new DataFileError(this.file, 'holds tables of another program');
    }
    this.pragma('journal_mode = WAL');
    this.pragma('synchronous = FULL');
    this.pragma('foreign_keys = ON');
    if (version === 0) {
      this.db.transaction(() => {
        for (const table of TABLE_NAMES) {
          this.db.exec(
            `CREATE TABLE ${table} (key TEXT PRIMARY KEY, value TEXT NOT NULL CHECK (json_valid(value)))`,
          );
        }
        this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      })();
      return true;
    }
    for (const table of TABLE_NAMES) {
      if (!tables.includes(table)) {
        throw new DataFileError(this.file, `is damaged (the table ${table} is missing)`);
      }
    }
    return false;
  }

  private all(sql: string, ...params: unknown[]): Row[] {
    return this.db
      .prepare(sql)
      .all(...params)
      .map((r) => plain(r) ?? {});
  }

  /** Every row of a table, in the order the rows were first written. */
  rows(table: TableName): StoredRow[] {
    return this.all(`SELECT key, value FROM ${table} ORDER BY rowid`).map((r) => ({
      key: String(r.key),
      value: String(r.value),
    }));
  }

  /**
   * Writes the changes as one transaction: each entry a row to write (its JSON) or to remove
   * (undefined); `wipe` first empties every table. Nothing is written when any part fails.
   */
  commit(changes: { table: TableName; key: string; value: string | undefined }[], wipe = false) {
    const upserts = new Map<TableName, Database.Statement>();
    const deletes = new Map<TableName, Database.Statement>();
    const statement = (
      cache: Map<TableName, Database.Statement>,
      table: TableName,
      sql: string,
    ) => {
      let s = cache.get(table);
      if (!s) cache.set(table, (s = this.db.prepare(sql)));
      return s;
    };
    this.db.transaction(() => {
      if (wipe) for (const table of TABLE_NAMES) this.db.exec(`DELETE FROM ${table}`);
      for (const { table, key, value } of changes) {
        if (value === undefined) {
          statement(deletes, table, `DELETE FROM ${table} WHERE key = ?`).run(key);
        } else {
          // An update keeps the row where it was, so the file keeps the order records came in.
          statement(
            upserts,
            table,
            `INSERT INTO ${table} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          ).run(key, value);
        }
      }
    })();
  }

  /**
   * Closes the file; with `checkpoint` (a clean stop) everything first moves from the WAL into
   * the file itself. A refused file is closed without, so not a byte of it changes.
   */
  close(checkpoint = true): void {
    if (this.db.open) {
      try {
        if (checkpoint) this.pragma('wal_checkpoint(TRUNCATE)');
      } finally {
        this.db.close();
      }
    }
    this.lock.release();
  }
}

/** Files this process holds the lock of. */
const heldHere = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A back end's claim on a data file: a file beside it naming the process. A second back end on
 * the same folder would write over this one's records from a memory of its own, so it is
 * refused while that process lives; the claim of a process that is gone (killed) is taken over.
 */
export class DataFileLock {
  private constructor(private readonly lockFile: string) {}

  static lockFileOf(file: string): string {
    return `${file}.lock`;
  }

  /** The process id of a live back end holding the file, or undefined. */
  static holder(file: string): number | undefined {
    const lockFile = DataFileLock.lockFileOf(file);
    if (heldHere.has(lockFile)) return process.pid;
    let pid: number;
    try {
      pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    } catch {
      return undefined;
    }
    // Our own id in a file we do not hold is a killed run whose id came round again.
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
    return processAlive(pid) ? pid : undefined;
  }

  static take(file: string): DataFileLock {
    const lockFile = DataFileLock.lockFileOf(file);
    const holder = DataFileLock.holder(file);
    if (holder !== undefined) {
      throw new DataFileError(
        file,
        `is in use by another back end (process ${holder})`,
        'Stop that one first, or give this one a DATA_DIR of its own. If no back end runs ' +
          `(the process id has been reused), remove ${lockFile}.`,
      );
    }
    // A claim left by a process that is gone goes; a new one is made only where none is, so of
    // two back ends starting at once one is refused.
    rmSync(lockFile, { force: true });
    try {
      writeFileSync(lockFile, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
    } catch {
      throw new DataFileError(
        file,
        'is in use by another back end (starting at the same time)',
        'Stop that one first, or give this one a DATA_DIR of its own.',
      );
    }
    heldHere.add(lockFile);
    return new DataFileLock(lockFile);
  }

  release(): void {
    if (!heldHere.delete(this.lockFile)) return;
    rmSync(this.lockFile, { force: true });
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether the file exists, refusing one too short to be a database or with another header: an
 * empty file would otherwise be taken for a new database and its loss go unnoticed.
 */
function checkHeader(file: string): boolean {
  let size: number;
  try {
    size = statSync(file).size;
  } catch {
    return false;
  }
  if (size < 100) throw new DataFileError(file, `is cut short (${size} bytes)`);
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.toString('latin1') !== SQLITE_HEADER) {
    throw new DataFileError(file, 'is not a database');
  }
  return true;
}
