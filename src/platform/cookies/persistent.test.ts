/*
 * Tests the cookie jar that keeps its cookies in a sealed file of a documents directory. Most
 * tests open several jars over one directory: a new jar shows what reached the file, while a jar
 * that has already loaded goes on with its own copy. The main suite runs over both a memory and a
 * real folder directory, and covers reopening, clearing, sealing and unreadable files. The last
 * two suites use memory alone, for overlapping calls and for reads or writes that fail.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FolderDocumentsDirectory } from '../storage/node';
import { SEALED_PREFIX } from '../storage/sealer';
import { MemoryDocumentsDirectory } from '../storage/testing';
import { testSealer } from '../testing';
import type { DocumentsDirectory } from '../storage/types';
import { cookieHeader } from './jar';
import { COOKIE_FILE, openCookieJar } from './persistent';

/**
 * The two addresses share a host but not a directory, so a cookie left to its default path would
 * not travel from one to the other. The cookies here set Path=/ for that reason.
 */
const VERIFY = 'https://api.example.com/customer-service/public/auth/verify';
const LOGOUT = 'https://api.example.com/customer-service/private/auth/logout';
const T0 = Date.parse('2026-03-01T00:00:00Z');
/** The protected store's key, as the platform hands it to every jar. */
const sealer = testSealer();

const temps: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and not
// again after later tests. Restoring the mocks brings console.log back for tests that silenced it.
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(temps.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The entries are factories and not ready directories, so that a test starts with an empty store
 * of its own.
 */
const directories: [string, () => Promise<DocumentsDirectory>][] = [
  ['memory', async () => new MemoryDocumentsDirectory()],
  [
    'folder',
    async () => {
      const d = await mkdtemp(path.join(tmpdir(), 'frothwell-jar-'));
      temps.push(d);
      // mkdtemp creates only the outer folder, so the directory under test is given a path that
      // does not exist yet.
      return new FolderDocumentsDirectory(path.join(d, 'documents'));
    },
  ],
];

describe.each(directories)('persistent cookie jar over a %s directory', (_kind, makeDir) => {
  // One clock serves the whole suite and keeps its time between tests, which is why the tests set
  // it back to T0 before they start.
  const clock = { t: T0 };
  // Each call builds a separate jar, which stands for a restart of the program when the directory
  // is the same.
  const open = (dir: DocumentsDirectory) => openCookieJar(dir, { now: () => clock.t, sealer });
  const header = async (jar: ReturnType<typeof open>, url = VERIFY) =>
    cookieHeader(await jar.loadForRequest(url));

  it('keeps session cookies across a reopen and leaves out expired ones', async () => {
    clock.t = T0;
    const dir = await makeDir();
    await open(dir).saveFromResponse(VERIFY, [
      'sid=s1; Path=/; HttpOnly',
      'short=x; Path=/; Max-Age=10',
    ]);
    expect(await header(open(dir))).toBe('sid=s1; short=x');
    // Max-Age=10 expires at T0 + 10,000 ms, and the expiry instant itself already counts as
    // expired.
    clock.t += 10_000;
    const later = open(dir);
    expect(await header(later)).toBe('sid=s1');
    await later.saveFromResponse(VERIFY, ['other=y; Path=/']);
    expect((await dir.read(COOKIE_FILE))!).not.toContain('short');
  });

  it('a clearing by one jar leaves the copy of an older jar, which writes it back on its next save', async () => {
    clock.t = T0;
    const dir = await makeDir();
    await open(dir).saveFromResponse(VERIFY, ['sid=s1; Path=/']);
    const session = open(dir);
    expect(await header(session, LOGOUT)).toBe('sid=s1'); // loaded before the clearing

    await open(dir).deleteAll();
    expect(await header(session, LOGOUT)).toBe('sid=s1');
    expect(await header(open(dir))).toBe('');

    // The save writes the jar's whole copy and not just the new cookie, so sid returns to the file
    // along with fresh.
    await session.saveFromResponse(LOGOUT, ['fresh=f1; Path=/']);
    expect(await header(open(dir))).toBe('sid=s1; fresh=f1');
  });

  it('a jar opened before the clearing but never used reads the cleared store', async () => {
    clock.t = T0;
    const dir = await makeDir();
    await open(dir).saveFromResponse(VERIFY, ['sid=s1; Path=/']);
    // Opening alone reads nothing; the file is first read when the jar is used, which here is
    // after the clearing.
    const idle = open(dir);
    await open(dir).deleteAll();
    expect(await header(idle)).toBe('');
  });

  it('an answer whose cookies are all refused writes nothing', async () => {
    clock.t = T0;
    const dir = await makeDir();
    const session = open(dir);
    await session.saveFromResponse(VERIFY, ['sid=s1; Path=/']);
    await open(dir).deleteAll();
    // The first value has no "=" and the second names a Domain that does not match the host, so
    // neither is accepted. A write here would bring back sid from this jar's copy.
    await session.saveFromResponse(VERIFY, ['no-equals-sign', 'x=1; Domain=elsewhere.org']);
    expect(await header(open(dir))).toBe('');
  });

  it('the file holds no cookie name or value in the clear, and opens only with its key', async () => {
    clock.t = T0;
    const dir = await makeDir();
    await open(dir).saveFromResponse(VERIFY, ['fw_session=s3cr3tSessionValue; Path=/; HttpOnly']);
    const stored = (await dir.read(COOKIE_FILE))!;
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true);
    for (const clear of ['s3cr3tSessionValue', 'fw_session', 'api.example.com']) {
      expect(stored).not.toContain(clear);
      // The text after the prefix is base64, which would hide readable words from the check above,
      // so the decoded bytes are searched as well.
      expect(atob(stored.slice(SEALED_PREFIX.length))).not.toContain(clear);
    }
    expect(await header(open(dir))).toBe('fw_session=s3cr3tSessionValue');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A second test sealer cannot open what the first one sealed, and the jar then starts empty
    // instead of rejecting. Console output is silenced because an unreadable store is logged.
    const stranger = openCookieJar(dir, { now: () => clock.t, sealer: testSealer() });
    expect(await stranger.loadForRequest(VERIFY)).toEqual([]);
  });

  it('a plain file of an older version is read, and sealed at once', async () => {
    clock.t = T0;
    const dir = await makeDir();
    const cookie = {
      name: 'fw_session',
      value: 'oldPlainValue',
      domain: 'api.example.com',
      path: '/',
      expires: null,
      hostOnly: true,
      secure: false,
      httpOnly: true,
      creation: T0,
      lastAccess: T0,
    };
    await dir.write(COOKIE_FILE, JSON.stringify({ version: 1, cookies: [cookie] }));
    expect(await header(open(dir))).toBe('fw_session=oldPlainValue');
    // No save has happened since the plain text was written, so the sealed form found here comes
    // from the load alone.
    const stored = (await dir.read(COOKIE_FILE))!;
    expect(stored.startsWith(SEALED_PREFIX)).toBe(true);
    expect(stored).not.toContain('oldPlainValue');
    expect(await header(open(dir))).toBe('fw_session=oldPlainValue');
  });

  it.each<[string, () => Promise<string>]>([
    ['not JSON', async () => '{"version":1,"cook'],
    ['wrong shape', async () => '{"version":1,"cookies":[{"name":"a"}]}'],
    ['unknown version', async () => '{"version":99,"cookies":[]}'],
    [
      'sealed under another key',
      () => testSealer().seal(COOKIE_FILE, '{"version":1,"cookies":[]}'),
    ],
    ['sealed for another file', () => sealer.seal('other.json', '{"version":1,"cookies":[]}')],
    [
      'sealed, then altered',
      async () => {
        const t = await sealer.seal(COOKIE_FILE, '{"version":1,"cookies":[]}');
        // Swaps the sixth character from the end for another base64 letter. Length and alphabet
        // stay valid and the spot lies clear of any padding, so the text still decodes and only
        // its content differs.
        return t.slice(0, -6) + (t.slice(-6, -5) === 'A' ? 'B' : 'A') + t.slice(-5);
      },
    ],
    ['sealed in name only', async () => `${SEALED_PREFIX}!!not base64!!`],
    ['sealed and empty', async () => SEALED_PREFIX],
    ['sealed text that is not a store', () => sealer.seal(COOKIE_FILE, '[1,2,3]')],
  ])('a %s store reads as empty, is kept on read and replaced on save', async (_label, make) => {
    clock.t = T0;
    const dir = await makeDir();
    // The text is made once and kept, so that the file can be compared with exactly what was put
    // there.
    const text = await make();
    await dir.write(COOKIE_FILE, text);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const jar = open(dir);
    expect(await jar.loadForRequest(VERIFY)).toEqual([]);
    expect(log).toHaveBeenCalledTimes(1);
    // Reading must not overwrite a store it could not understand; only the save below replaces it.
    expect(await dir.read(COOKIE_FILE)).toBe(text);
    await jar.saveFromResponse(VERIFY, ['sid=s2; Path=/']);
    expect(await header(open(dir))).toBe('sid=s2');
  });
});

describe('persistent cookie jar, calls that overlap', () => {
  it('saves made at once all reach the store, and a clearing during the first read wins', async () => {
    const dir = new MemoryDocumentsDirectory();
    const jar = openCookieJar(dir, { sealer });
    // The three saves start before any of them has finished, so each could write a file lacking
    // the others' cookies. The expected text also fixes their order as the order of the calls.
    await Promise.all([
      jar.saveFromResponse(VERIFY, ['a=1; Path=/']),
      jar.saveFromResponse(VERIFY, ['b=2; Path=/']),
      jar.saveFromResponse(VERIFY, ['c=3; Path=/']),
    ]);
    expect(cookieHeader(await openCookieJar(dir, { sealer }).loadForRequest(VERIFY))).toBe(
      'a=1; b=2; c=3',
    );

    const other = openCookieJar(dir, { sealer });
    // The load is deliberately not awaited, so the clearing arrives while the first read is under
    // way. The load still answers with the cookies it read, but they must not stay in the jar or
    // return to the file, as the last two checks show.
    const loading = other.loadForRequest(VERIFY);
    await other.deleteAll();
    expect(cookieHeader(await loading)).toBe('a=1; b=2; c=3');
    expect(await other.loadForRequest(VERIFY)).toEqual([]);
    expect(await openCookieJar(dir, { sealer }).loadForRequest(VERIFY)).toEqual([]);
  });
});

describe('persistent cookie jar storage failures', () => {
  // The flags are looked at on every call, so a test can fill the store first, then switch a
  // failure on and off under a jar that is already open.
  class FailingDirectory extends MemoryDocumentsDirectory {
    failReads = false;
    failWrites = false;
    override async read(name: string) {
      if (this.failReads) throw new Error('disk unavailable');
      return super.read(name);
    }
    override async write(name: string, text: string) {
      if (this.failWrites) throw new Error('disk full');
      return super.write(name, text);
    }
  }

  it('rejects to the caller and reads again after a failed read', async () => {
    const dir = new FailingDirectory();
    await openCookieJar(dir, { sealer }).saveFromResponse(VERIFY, ['sid=s1; Path=/']);
    const jar = openCookieJar(dir, { sealer });
    // The jar has not loaded yet, so its first read is the one that fails. That rejection must not
    // be remembered, because the same jar is asked again once reads work.
    dir.failReads = true;
    await expect(jar.loadForRequest(VERIFY)).rejects.toThrow('disk unavailable');
    dir.failReads = false;
    expect(cookieHeader(await jar.loadForRequest(VERIFY))).toBe('sid=s1');
  });

  it('rejects a save or a deletion that cannot be written', async () => {
    const dir = new FailingDirectory();
    const jar = openCookieJar(dir, { sealer });
    dir.failWrites = true;
    await expect(jar.saveFromResponse(VERIFY, ['sid=s1; Path=/'])).rejects.toThrow('disk full');
    await expect(jar.deleteAll()).rejects.toThrow('disk full');
    dir.failWrites = false;
    // The same jar is used after two rejected writes, which shows that a failure does not block
    // the operations that follow it.
    await jar.saveFromResponse(VERIFY, ['sid=s3; Path=/']);
    expect(cookieHeader(await openCookieJar(dir, { sealer }).loadForRequest(VERIFY))).toBe(
      'sid=s3',
    );
  });
});
