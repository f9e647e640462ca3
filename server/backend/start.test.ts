// `npm start`'s server when it cannot start: each cause said on one line that names the setting
// or command that mends it, and an exit at once. And when it can: the welcome lines for a
// person, every other line JSON.
import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runToEnd } from '../serve/test_process';
import { DATA_FILE } from './storage/database';

/**
 * Runs the TypeScript entry directly through the tsx loader, with the node binary that runs the
 * tests. `server/main.ts` is a relative path, so the child must have the repository root as its
 * working directory; the spawned case at the end sets that itself.
 */
const MAIN = [process.execPath, '--import', 'tsx', 'server/main.ts'];
/** Someone else: as root every folder could be written, so the unwritable one is tried as nobody. */
const asOther: { uid?: number; gid?: number } =
  process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

let dir: string;
let taken: Server;
let takenPort = 0;
beforeAll(async () => {
  // mkdtempSync makes the folder with mode 0700, so its mode has to be widened: uid 65534 could
  // otherwise not pass through it, and the two EACCES cases would fail on this folder instead of
  // on the one they name.
  dir = mkdtempSync(path.join(tmpdir(), 'start-'));
  // Readable and passable by anyone (the unwritable cases run as another user).
  chmodSync(dir, 0o755);
  writeFileSync(path.join(dir, 'a-file'), 'not a folder');
  // No write bit for anyone, so the folder refuses its own owner too when the tests run as an
  // ordinary user.
  mkdirSync(path.join(dir, 'locked'), { mode: 0o555 });
  // A folder the user may write, holding a file it may not open.
  mkdirSync(path.join(dir, 'file-locked'));
  // Needed only as root: otherwise the folder already belongs to the user the server will run as.
  // The folder must be writable, so that the refusal comes from the file inside it.
  if (asOther.uid !== undefined) {
    chownSync(path.join(dir, 'file-locked'), asOther.uid, asOther.gid ?? asOther.uid);
  }
  // A page that begins with the 16 bytes of SQLite's file header (15 characters and a NUL). With
  // mode 000 neither the owner nor anyone else but root may open it.
  const header = Buffer.alloc(4096);
  header.write('SQLite format 3\0', 'latin1');
  writeFileSync(path.join(dir, 'file-locked', DATA_FILE), header, { mode: 0o000 });
  taken = createServer();
  // Port 0 lets the system pick a free port, and the listener keeps it until afterAll. The number
  // can be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('a start that cannot go on', () => {
  // The environments and expected lines are functions because this table is built while tests are
  // collected, before beforeAll has set `dir` and `takenPort`. `asOther` is worked out on loading,
  // so it can stand there as a plain value.
  it.each([
    [
      'a port in use',
      () => ({ PORT: String(takenPort), DATA_DIR: path.join(dir, 'data-port') }),
      {},
      () =>
        `cannot start: port ${takenPort} on 127.0.0.1 is already in use: stop what listens there, or set PORT to a free port`,
    ],
    [
      'a DATA_DIR that is a file',
      () => ({ DATA_DIR: path.join(dir, 'a-file') }),
      {},
      () =>
        `cannot start: DATA_DIR ${path.join(dir, 'a-file')} is a file, not a folder: set DATA_DIR to a folder (it is made when missing)`,
    ],
    [
      'a DATA_DIR under a file',
      () => ({ DATA_DIR: path.join(dir, 'a-file', 'data') }),
      {},
      () =>
        `cannot start: DATA_DIR ${path.join(dir, 'a-file', 'data')} is under ${path.join(dir, 'a-file')}, which is a file: set DATA_DIR to a folder (it is made when missing)`,
    ],
    [
      'a DATA_DIR under /proc',
      () => ({ DATA_DIR: '/proc/frothwell-data' }),
      {},
      () =>
        "cannot start: DATA_DIR /proc/frothwell-data cannot be made there (ENOENT: no such file or directory, mkdir '/proc/frothwell-data'): set DATA_DIR to a folder on an ordinary disk",
    ],
    [
      'a DATA_DIR this user may not write',
      () => ({ DATA_DIR: path.join(dir, 'locked') }),
      asOther,
      () =>
        `cannot start: DATA_DIR ${path.join(dir, 'locked')} cannot be written by this user (EACCES: permission denied, access '${path.join(dir, 'locked')}'): give this user the right to write it, or set DATA_DIR to a folder it may write`,
    ],
    [
      'a data file this user may not write',
      () => ({ DATA_DIR: path.join(dir, 'file-locked') }),
      asOther,
      () => {
        const file = path.join(dir, 'file-locked', DATA_FILE);
        return `cannot start: The data file ${file} cannot be written by this user (EACCES: permission denied, open '${file}'). Give this user the right to write it and its folder, or set DATA_DIR to a folder it may write.`;
      },
    ],
    [
      'a LOG_LEVEL that is none',
      () => ({ LOG_LEVEL: 'chatty', DATA_DIR: path.join(dir, 'data-level') }),
      {},
      () =>
        'cannot start: LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "chatty"',
    ],
  ])('%s: one line, exit 1', async (_what, env, as, line) => {
    // PORT 0 comes first so that a case's own PORT replaces it; the other cases cannot collide
    // with a port in use.
    const run = await runToEnd(MAIN, { PORT: '0', ...env() }, { ...as, timeoutMs: 20_000 });
    expect(run.code).toBe(1);
    expect(run.stdout).toEqual([]);
    // The whole list is compared: a second line fails the match, and a bare stack trace already
    // fails in JSON.parse.
    expect(run.stderr.map((l) => JSON.parse(l) as Record<string, unknown>)).toEqual([
      expect.objectContaining({ level: 'error', msg: line(), time: expect.any(String) }),
    ]);
  });
});

describe('the phone trial', () => {
  it('with a DATA_DIR under /proc stops before writing its certificates there', async () => {
    const run = await runToEnd([...MAIN, '--lan'], {
      PORT: '0',
      DATA_DIR: '/proc/frothwell-lan',
      LAN_ADDRESSES: '127.0.0.2',
    });
    expect(run.code).toBe(1);
    expect(run.stderr.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
      "cannot start: DATA_DIR /proc/frothwell-lan cannot be made there (ENOENT: no such file or directory, mkdir '/proc/frothwell-lan'): set DATA_DIR to a folder on an ordinary disk",
    ]);
  });
});

describe('a start that goes on', () => {
  it('prints the welcome for a person and every other line as JSON', async () => {
    const data = path.join(dir, 'data-ok');
    // The environment is written out instead of inherited, so a LOG_LEVEL or BRANCH_SEED in the
    // tester's shell cannot change what is printed.
    const child = spawn(MAIN[0], MAIN.slice(1), {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { PATH: process.env.PATH ?? '', PORT: '0', DATA_DIR: data },
    });
    let stdout = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    // Listened for before any signal is sent, so the event cannot be missed. `close` comes after
    // the output streams have ended, unlike `exit`, so `stdout` is complete once this resolves.
    const exited = new Promise((resolve) => child.once('close', resolve));
    try {
      await expect.poll(() => /open (http:\S+)\//.test(stdout), { timeout: 15_000 }).toBe(true);
      const base = /open (http:\/\/[^/\s]+)\//.exec(stdout)![1];
      const res = await fetch(`${base}/api/customer-service/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone_number: '0898765432' }),
      });
      expect(res.status).toBe(200);
      // The log line comes through a pipe and may arrive after the HTTP answer, so it is waited
      // for.
      await expect.poll(() => stdout.includes('sent to 0898765432')).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    // Code 0 means the server handled SIGTERM and ended by itself; a process killed by the signal
    // would give null.
    expect(await exited).toBe(0);
    const lines = stdout.split('\n').filter((l) => l.trim() !== '');
    const welcome = lines.filter((l) => !l.startsWith('{'));
    expect(welcome).toEqual([
      expect.stringMatching(/^ {2}Frothwell is running: open http:\/\/127\.0\.0\.1:\d+\/$/),
      '  Demo sign-in: phone 0812345678, code 123456 (or the code printed here when it is sent)',
    ]);
    const json = lines
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    // Without this an output with no JSON lines would pass the loop below unchecked.
    expect(json.length).toBeGreaterThan(0);
    for (const entry of json) {
      expect(entry).toMatchObject({
        level: 'info',
        time: expect.any(String),
        msg: expect.any(String),
      });
    }
    expect(json.map((e) => e.msg)).toContainEqual(
      expect.stringMatching(/^OTP \d{6} \(ref \w+\) sent to 0898765432$/),
    );
  });
});
