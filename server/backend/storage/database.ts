import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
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
  ) {
    this.db = db;
  }

  /**
   * Opens (or creates) the data file of `dataDir`. A file that is damaged, cut short, of
   * another program or of a newer version is refused with a DataFileError and never replaced.
   */
  static async open(dataDir: string): Promise<{ data: DataFile; fresh: boolean }> {
    const file = path.join(dataDir, DATA_FILE);
    for (let tries = 0; ; tries++) {
      try {
        return DataFile.openNow(dataDir);
      } catch (error) {
        // The driver lets a closed connection go (and its lock with it) only once the statements
        // it made are collected: a file this process closed itself is waited for a moment.
        if (!(error instanceof InUse) || !closedHere.has(file) || tries >= 100) throw error;
        (globalThis as { gc?: () => void }).gc?.();
        await new Promise((resolve) => setTimeout(resolve, tries === 0 ? 0 : 20));
      }
    }
  }

  private static openNow(dataDir: string): { data: DataFile; fresh: boolean } {
    makeDataDir(dataDir);
    const file = path.join(dataDir, DATA_FILE);
    let db: Database.Database | undefined;
    try {
      const existed = checkHeader(file);
      // Sessions and codes are in it: for the server's user only (its WAL takes the same mode).
      if (!existed) closeSync(openSync(file, 'a', 0o600));
      try {
        db = new Database(file, { timeout: 0 });
      } catch (error) {
        throw new DataFileError(file, `cannot be opened (${reason(error)})`);
      }
      takeLock(db, file);
      const data = new DataFile(file, db);
      return { data, fresh: data.prepare(existed) };
    } catch (error) {
      if (db) {
        db.close();
        // Refused after its lock was taken: the lock may linger as after any close.
        if (!(error instanceof InUse)) closedHere.add(file);
      }
      if (error instanceof DataFileError) throw error;
      if (notWritable(error)) {
        throw new DataFileError(
          file,
          `cannot be written by this user (${reason(error)})`,
          'Give this user the right to write it and its folder, or set DATA_DIR to a folder it may write.',
        );
      }
      throw new DataFileError(file, `is damaged (${reason(error)})`);
    }
  }

  /**
   * Whether a back end holds the file now: its lock cannot be had. Taking it for a moment is
   * the only sure way to know; nothing is written.
   */
  static inUse(file: string): boolean {
    if (!existsSync(file)) return false;
    const db = new Database(file, { timeout: 0 });
    try {
      takeLock(db, file);
      return false;
    } catch (error) {
      if (error instanceof InUse) return true;
      throw error;
    } finally {
      db.close();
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
    const tables = this.all(
      "SELECT CAST(name AS BLOB) AS name FROM sqlite_master WHERE type = 'table'",
    ).map((r) => this.text(r.name, 'the list of tables'));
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

  /**
   * Stored text as the driver hands it over: as bytes, decoded here and strictly. The driver
   * turns a TEXT value that is not UTF-8 into a crash of the whole process, so no text column is
   * ever read as text.
   */
  private text(value: unknown, where: string): string {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : ArrayBuffer.isView(value)
          ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
          : undefined;
    if (!bytes)
      throw new DataFileError(this.file, `is damaged (${where} holds a value that is not text)`);
    try {
      return STRICT_UTF8.decode(bytes);
    } catch {
      throw new DataFileError(this.file, `is damaged (${where} holds text that is not UTF-8)`);
    }
  }

  /** Every row of a table, in the order the rows were first written. */
  rows(table: TableName): StoredRow[] {
    return this.all(
      `SELECT CAST(key AS BLOB) AS key, CAST(value AS BLOB) AS value FROM ${table} ORDER BY rowid`,
    ).map((r) => ({
      key: this.text(r.key, `the table ${table}`),
      value: this.text(r.value, `the table ${table}`),
    }));
  }

  /** The stored JSON of one record, or undefined when the file holds none. */
  row(table: TableName, key: string): string | undefined {
    const found = this.all(`SELECT CAST(value AS BLOB) AS value FROM ${table} WHERE key = ?`, key);
    return found.length === 0 ? undefined : this.text(found[0].value, `the table ${table}`);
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
    // Begun and ended here rather than by the driver's wrapper: when SQLite has already rolled
    // a failed transaction back itself (a full disk, an I/O error), the wrapper's own rollback
    // fails and its error hides the real one.
    this.db.exec('BEGIN IMMEDIATE');
    try {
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
      this.db.exec('COMMIT');
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {
          // The first error is the one that tells what happened.
        }
      }
      throw new WriteFailed(error);
    }
  }

  /**
   * Closes the file; with `checkpoint` (a clean stop) everything first moves from the WAL into
   * the file itself. A refused file is closed without, so not a byte of it changes.
   */
  async close(checkpoint = true): Promise<void> {
    if (this.db.open) {
      try {
        if (checkpoint) this.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Left in the WAL (a full disk, say), where the next start finds it: nothing is lost.
      } finally {
        this.db.close();
        closedHere.add(this.file);
      }
      await lockReleased(this.file);
    }
  }
}

/**
 * The driver lets a closed connection's lock go once the statements it made are collected. Where
 * collection can be asked for (a test run, which restarts back ends in one process and reads
 * their files after), it is, until the lock is free; elsewhere the process is about to end.
 */
async function lockReleased(file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return;
  for (let tries = 0; tries < 100; tries++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, tries === 0 ? 0 : 10));
    if (!DataFile.inUse(file)) return;
  }
}

/** Files this process has closed: their lock may linger until the driver lets go of it. */
const closedHere = new Set<string>();

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class InUse extends DataFileError {}

/**
 * One back end at a time on a file: SQLite's own lock on the file itself, taken at once and held
 * until the file is closed (exclusive locking mode keeps every lock it takes). The operating
 * system drops it when the process ends, however it ends, and there is no claim file to delete.
 */
function takeLock(db: Database.Database, file: string): void {
  try {
    // No file access yet: the mode only says to keep the locks the next statement takes. Run
    // as plain statements: a probe that makes none closes, and lets go, at once.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new InUse(
        file,
        'is in use by another back end',
        'Stop that one first, or give this one a DATA_DIR of its own.',
      );
    }
    throw error;
  }
}

/** What made a write fail, in an operator's words. */
export function writeCause(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code.startsWith('SQLITE_FULL')) return 'the disk is full';
  if (code.startsWith('SQLITE_READONLY')) return 'the file or its file system is read-only';
  if (code.startsWith('SQLITE_IOERR')) return `an I/O error (${code})`;
  if (code.startsWith('SQLITE_CANTOPEN')) return 'the file can no longer be opened';
  return reason(error);
}

/** A commit that did not happen: nothing of it is in the file. */
export class WriteFailed extends Error {
  readonly why: string;
  constructor(readonly original: unknown) {
    super(`write refused: ${writeCause(original)}`);
    this.why = writeCause(original);
    this.name = 'WriteFailed';
  }
}

/** The folder given cannot hold the data file: the message names it and the setting. */
export class DataDirError extends Error {
  constructor(dir: string, problem: string, advice: string) {
    super(`DATA_DIR ${dir} ${problem}: ${advice}`);
    this.name = 'DataDirError';
  }
}

const errorCode = (error: unknown) => String((error as { code?: unknown }).code ?? '');

/** A refusal of the file system to this user, or of a read-only one. */
function notWritable(error: unknown): boolean {
  const code = errorCode(error);
  return (
    ['EACCES', 'EPERM', 'EROFS'].includes(code) ||
    code.startsWith('SQLITE_READONLY') ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM')
  );
}

/**
 * Makes the data folder and those above it that are missing, one at a time: Node's recursive
 * mkdir never ends where a folder cannot be made in one that exists (under /proc, say).
 */
export function makeDataDir(dir: string): void {
  const missing: string[] = [];
  let at = path.resolve(dir);
  for (;;) {
    let isDir: boolean | undefined;
    try {
      isDir = statSync(at).isDirectory();
    } catch (error) {
      if (!['ENOENT', 'ENOTDIR'].includes(errorCode(error))) {
        throw new DataDirError(
          dir,
          `cannot be read (${reason(error)})`,
          'set DATA_DIR to a folder this user may write',
        );
      }
    }
    if (isDir === false) {
      const what =
        at === path.resolve(dir) ? 'is a file, not a folder' : `is under ${at}, which is a file`;
      throw new DataDirError(dir, what, 'set DATA_DIR to a folder (it is made when missing)');
    }
    if (isDir) break;
    missing.unshift(at);
    const up = path.dirname(at);
    if (up === at) break;
    at = up;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if (errorCode(error) === 'EEXIST') continue;
      throw notWritable(error)
        ? new DataDirError(
            dir,
            `cannot be made by this user (${reason(error)})`,
            'set DATA_DIR to a folder this user may write, or make it and give this user the right to write it',
          )
        : new DataDirError(
            dir,
            `cannot be made there (${reason(error)})`,
            'set DATA_DIR to a folder on an ordinary disk',
          );
    }
  }
  try {
    accessSync(dir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new DataDirError(
      dir,
      `cannot be written by this user (${reason(error)})`,
      'give this user the right to write it, or set DATA_DIR to a folder it may write',
    );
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
