/*
 * Runs servers on temporary data folders to check that what they wrote outlives a restart, that an
 * unusable data file is refused and left unaltered, and that a change the disk cannot hold leaves
 * no trace in memory either. The usual path is to start a server on a folder, act on it over HTTP,
 * stop it, start another on the same folder and ask again. `servers` and `dirs` gather what has to
 * be closed and removed after each test. `clock` is the time the servers made by `start` see; it
 * is shared by the tests and only moves forward.
 */
import { execFileSync, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './server';
import { DATA_FILE } from './storage/database';
import { call, cookiePairs, logMessage, signInForToken, signInOverHttp } from './testing';
import { startChild, startTestServer, tempDataDir } from './test_server';

const DEMO = '0812345678';
const NEW = '0855551234';
const AUTH = '/api/customer-service/public/auth';
const L = '/api/laundromat-service';
const MINUTE = 60_000;
/** Stands in for a browser's push service; nothing is sent to it here. */
const PUSH_SERVICE = 'http://127.0.0.1:9';
/**
 * Two levels above this file; the reset script is started from here because its path is relative.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const dirs: string[] = [];
const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test begins with none.
  // Servers are closed before the folders go, as they hold files open in them.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newDir(): string {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
}

let clock = Date.parse('2026-03-01T03:00:00Z');

/**
 * Starts a server on the given folder with its settings fixed here, so that the environment does
 * not choose the branch seed. Access tokens last an hour, longer than the minute a restart takes
 * on `clock`, so a token from before it can be used after it. The server is listed only once it
 * runs: a refused start leaves nothing to close.
 */
async function start(dataDir: string): Promise<RunningServer> {
  const server = await startTestServer({
    port: 0,
    quiet: true,
    dataDir,
    // A function, not a value: moving `clock` moves the time of a server that is already running.
    now: () => clock,
    branchSeed: 'default',
    accessTokenTtlSeconds: 3600,
    pushEndpointOrigins: [PUSH_SERVICE],
  });
  servers.push(server);
  return server;
}

/**
 * Takes the server off the list before closing it, so that afterEach does not close it a second
 * time. It must be one that `start` gave and that is still listed: for any other, indexOf gives -1
 * and splice would drop the last entry.
 */
async function stop(server: RunningServer): Promise<void> {
  servers.splice(servers.indexOf(server), 1);
  await server.close();
}

/** What one road leaves behind, handed from the run before the restart to the run after. */
type Memo = Record<string, unknown>;

const auth = (token: unknown) => ({ authorization: `Bearer ${String(token)}` });

async function signIn(s: RunningServer, phone: string) {
  const { accessToken, cookie } = await signInOverHttp(s.url, phone);
  return { token: accessToken, cookie };
}

async function points(s: RunningServer, token: unknown, phone = DEMO) {
  return (
    await call(s.url, 'GET', `/api/redeem-service/customer-points/${phone}/points`, {
      headers: auth(token),
    })
  ).body.points;
}

/**
 * Uses fetch and its own cast because the answer is a bare array, not an object with fields.
 */
async function coupons(s: RunningServer, token: unknown, phone = DEMO) {
  const res = await fetch(`${s.url}/api/redeem-service/customer-reward/${phone}/reward`, {
    headers: auth(token),
  });
  return (await res.json()) as { rewardCode: string; isUsed: boolean }[];
}

const machineStatus = async (s: RunningServer, id: string) =>
  (
    (await call(s.url, 'GET', `${L}/public/branch/machine/status?machine_id=${id}`)).body
      .data as Record<string, unknown>[]
  )[0]!;

/**
 * Asks for a transaction on one fixed machine, `over` replacing single fields. The status is left
 * to the caller, since some cases expect a refusal. Two calls with the defaults compete for the
 * same machine, which the pending case relies on.
 */
const create = (s: RunningServer, token: unknown, over: Record<string, unknown> = {}) =>
  call(s.url, 'POST', `${L}/private/transaction`, {
    headers: auth(token),
    json: {
      branch_id: 'br-ari-001',
      machine_id: 'mc-ari-w1',
      program: 'WARM',
      coupon_code: '',
      customer_phone_number: DEMO,
      extend_dry: 0,
      ...over,
    },
  });

describe('what survives a restart', () => {
  // Each road writes before the restart, and reads it back after it (the clock moved a minute).
  it.each<
    [
      string,
      (s: RunningServer, m: Memo) => Promise<void>,
      (s: RunningServer, m: Memo) => Promise<void>,
    ]
  >([
    [
      'a registration, its session and its access token',
      async (s, m) => {
        const reg = await call(s.url, 'POST', `${AUTH}/register`, {
          json: { name: 'ลูกค้าใหม่', phone_number: NEW, email: 'new@example.com' },
        });
        const code = await call(s.url, 'GET', `/__dev/otp?phone=${NEW}`);
        const verified = await call(s.url, 'POST', `${AUTH}/verify`, {
          json: {
            phone_number: NEW,
            otp_code: code.body.code,
            token: reg.body.token,
            name: 'ลูกค้าใหม่',
            email: 'new@example.com',
            ref_code: reg.body.ref_code,
          },
        });
        expect(verified.status).toBe(200);
        m.token = verified.body.access_token;
        m.cookie = cookiePairs(verified.headers);
      },
      async (s, m) => {
        // A code request is answered with 200 only for a known number (the deleted account below
        // gets 404), so this shows that the customer was kept.
        expect(
          (await call(s.url, 'POST', `${AUTH}/login`, { json: { phone_number: NEW } })).status,
        ).toBe(200);
        // The cookie stands for the session and the token for the access token: each is tried on
        // its own, as one could survive without the other.
        const renewed = await call(s.url, 'GET', `${AUTH}/refresh-token`, {
          headers: { cookie: String(m.cookie) },
        });
        expect(renewed.status).toBe(200);
        expect(await points(s, m.token, NEW)).toBe(0);
      },
    ],
    [
      'a code sent before the restart, verified after it',
      async (s, m) => {
        const login = await call(s.url, 'POST', `${AUTH}/login`, {
          json: { phone_number: '0898765432' },
        });
        // The answer holds the token and the reference that must go back with the code, so both
        // are carried over the restart beside the code itself.
        m.login = login.body;
        m.code = (await call(s.url, 'GET', '/__dev/otp?phone=0898765432')).body.code;
      },
      async (s, m) => {
        const login = m.login as Record<string, string>;
        const verified = await call(s.url, 'POST', `${AUTH}/verify`, {
          json: {
            phone_number: '0898765432',
            otp_code: m.code,
            token: login.token,
            name: '',
            email: '',
            ref_code: login.ref_code,
          },
        });
        expect(verified.status).toBe(200);
      },
    ],
    [
      'an ended session stays ended, a deleted account stays deleted',
      async (s, m) => {
        const demo = await signIn(s, DEMO);
        await call(s.url, 'GET', `${AUTH}/logout`, { headers: { cookie: demo.cookie } });
        // The cookie is kept although its session has ended: after the restart it must still be
        // refused, which it would not be if only the memory had forgotten the session.
        m.cookie = demo.cookie;
        const other = await signIn(s, '0623456789');
        const del = await call(
          s.url,
          'DELETE',
          '/api/customer-service/private/customer/0623456789',
          { headers: auth(other.token) },
        );
        expect(del.status).toBe(200);
      },
      async (s, m) => {
        expect(
          (
            await call(s.url, 'GET', `${AUTH}/refresh-token`, {
              headers: { cookie: String(m.cookie) },
            })
          ).status,
        ).toBe(401);
        expect(
          (await call(s.url, 'POST', `${AUTH}/login`, { json: { phone_number: '0623456789' } }))
            .status,
        ).toBe(404);
      },
    ],
    [
      'a redemption: points down and the coupon made',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
        const res = await call(s.url, 'POST', '/api/redeem-service/customer-reward/redeem', {
          headers: auth(m.token),
          json: { customerPhoneNumber: DEMO, redeemPoint: 400 },
        });
        expect(res.body.status).toBe('success');
        m.code = res.body.rewardCode;
      },
      async (s, m) => {
        // The demo customer starts with 650 points, and 650 - 400 = 250.
        expect(await points(s, m.token)).toBe(250);
        expect((await coupons(s, m.token)).find((c) => c.rewardCode === m.code)).toMatchObject({
          isUsed: false,
        });
      },
    ],
    [
      'a paid machine keeps running on its clock, its coupon spent',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
        // Creating the transaction does not yet start the machine or spend the coupon; marking it
        // paid does both. The pending case below stops before that step and finds the coupon
        // unspent.
        const t = await create(s, m.token, { coupon_code: 'FWSM0500' });
        const paid = await call(s.url, 'POST', '/__dev/payments/mark-paid', {
          json: { transaction_ref: t.body.transaction_ref },
        });
        expect(paid.status).toBe(200);
        m.ref = t.body.transaction_ref;
      },
      async (s, m) => {
        // A minute of the 28 has passed during the restart.
        expect(await machineStatus(s, 'mc-ari-w1')).toMatchObject({
          status: 'RUNNING',
          remaining_minute: 27,
        });
        expect(
          (await call(s.url, 'GET', `/__dev/payments/transaction/${String(m.ref)}`)).body
            .transaction_status,
        ).toBe('RUNNING');
        expect((await coupons(s, m.token)).find((c) => c.rewardCode === 'FWSM0500')?.isUsed).toBe(
          true,
        );
        // One minute went by in the restart, so 27 more make the full 28. The clock then stands
        // exactly on the end of the run, and that moment already counts as idle.
        clock += 27 * MINUTE;
        expect((await machineStatus(s, 'mc-ari-w1')).status).toBe('IDLE');
      },
    ],
    [
      'a pending transaction still holds its machine, and its coupon is still unspent',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
        expect((await create(s, m.token, { coupon_code: 'FWSM0500' })).status).toBe(200);
      },
      async (s, m) => {
        // Another customer asks for the same machine, so the refusal comes from the hold that the
        // first customer's unpaid transaction has on it. That hold must be read back from the file
        // and must outlast the minute of the restart.
        const other = await signIn(s, '0898765432');
        const res = await create(s, other.token, { customer_phone_number: '0898765432' });
        expect(res.body).toEqual({ message: 'MachineNotAvailable' });
        expect((await coupons(s, m.token)).find((c) => c.rewardCode === 'FWSM0500')?.isUsed).toBe(
          false,
        );
      },
    ],
    [
      'a push device (its secret only as a digest), its topics and its subscription',
      async (s, m) => {
        const { token } = await signIn(s, DEMO);
        const device = (await call(s.url, 'POST', '/push/devices', { json: {} })).body;
        m.device = device;
        // The second topic is the customer's own number, so the access token goes along with both
        // requests. The general topic is asked for again after the restart without one.
        for (const topic of ['main-notification', DEMO]) {
          const res = await call(s.url, 'POST', '/push/topics', {
            json: { ...device, topic },
            headers: auth(token),
          });
          expect(res.status).toBe(200);
        }
        const sub = await call(s.url, 'POST', '/push/subscription', {
          json: {
            ...device,
            subscription: {
              endpoint: `${PUSH_SERVICE}/push/me`,
              keys: { p256dh: 'BAAA', auth: 'AAAA' },
            },
          },
        });
        expect(sub.status).toBe(200);
      },
      async (s, m) => {
        const device = m.device as { device_id: string; device_secret: string };
        // Read from the state itself. A Set keeps the order of insertion, so the comparison also
        // checks that the topics come back in the order they were added.
        expect([...(s.state.pushTopics.get(device.device_id) ?? [])]).toEqual([
          'main-notification',
          DEMO,
        ]);
        expect(s.state.pushSubscriptions.get(device.device_id)?.endpoint).toBe(
          `${PUSH_SERVICE}/push/me`,
        );
        const again = await call(s.url, 'POST', '/push/topics', {
          json: { ...device, topic: 'main-notification' },
        });
        expect(again.status).toBe(200);
        // The right secret was accepted just before, so this refusal shows that the stored digest
        // is compared and that the device was not simply let in by its id.
        const wrong = await call(s.url, 'POST', '/push/topics', {
          json: { ...device, device_secret: 'x'.repeat(43), topic: 'main-notification' },
        });
        expect(wrong.status).toBe(401);
        const file = path.join(s.dataDir, DATA_FILE);
        // In SQLite's write-ahead mode recent changes may still be in the `-wal` file beside the
        // database, so both are searched. Finding the device id proves that the search covers the
        // stored record; without that, the absence of the secret would prove nothing.
        const bytes = Buffer.concat([
          readFileSync(file),
          existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`) : Buffer.alloc(0),
        ]);
        expect(bytes.includes(device.device_id)).toBe(true);
        expect(bytes.includes(device.device_secret)).toBe(false);
      },
    ],
    [
      'development overrides of the kiosk file, the app configuration and the machine clock',
      async (s) => {
        await call(s.url, 'PUT', '/__dev/config/kiosk', { json: { enable_tmn: false } });
        await call(s.url, 'PUT', '/__dev/config/app_config', { json: { status: 503 } });
        await call(s.url, 'PUT', '/__dev/payments/settings', { json: { machineMinuteMs: 1000 } });
      },
      async (s) => {
        const kiosk = await call(s.url, 'GET', '/config-bucket/config/v3/kiosk-config.json');
        expect(kiosk.body.enable_tmn).toBe(false);
        expect((await fetch(`${s.url}/config-bucket/config/app_config.json`)).status).toBe(503);
        // An empty body changes no setting, so this PUT serves to read the settings back.
        const settings = await call(s.url, 'PUT', '/__dev/payments/settings', { json: {} });
        expect((settings.body.settings as Record<string, unknown>).machineMinuteMs).toBe(1000);
      },
    ],
  ])('%s', async (_road, before, after) => {
    const dir = newDir();
    const memo: Memo = {};
    const first = await start(dir);
    // `before` gets the first server and `after` the second; `memo` is all that passes between
    // them in the test. The first must be stopped before the second starts, since a data file in
    // use is refused. The second is left to afterEach.
    await before(first, memo);
    await stop(first);
    clock += MINUTE;
    await after(await start(dir), memo);
  });

  it('writes the demo data once, relative to the first start; a reset writes it again', async () => {
    const dir = newDir();
    const historyOf = async (s: RunningServer) => {
      // Signs in afresh at each call, so it works after the reset too, whatever became of the
      // earlier sessions.
      const { token } = await signIn(s, DEMO);
      const res = await call(
        s.url,
        'GET',
        `${L}/private/transaction/phone-number/${DEMO}?page_size=100`,
        { headers: auth(token) },
      );
      return (res.body.data as { _id: string; created_at: string }[]).map(
        (t) => `${t._id} ${t.created_at}`,
      );
    };
    const first = await start(dir);
    const seeded = await historyOf(first);
    expect(seeded.length).toBeGreaterThan(50);
    await stop(first);
    // An hour later, a history written again relative to the new start would carry other times, so
    // equality with the first one shows that it was read and not rebuilt.
    clock += 60 * MINUTE;
    const second = await start(dir);
    expect(await historyOf(second)).toEqual(seeded);
    await call(second.url, 'POST', '/__dev/reset');
    const reset = await historyOf(second);
    expect(reset).toHaveLength(seeded.length);
    // As many entries as before but with times counted from the later clock. The start that
    // follows checks that this second history was itself stored.
    expect(reset).not.toEqual(seeded);
    await stop(second);
    expect(await historyOf(await start(dir))).toEqual(reset);
  });
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a data file that cannot be used', () => {
  /** A data folder whose file one run of the server wrote, then closed. */
  async function writtenDir(): Promise<string> {
    const dir = newDir();
    const s = await start(dir);
    // Gives the file a customer's sign-in beside the demo data, so the damage is done to a file
    // that has been in use.
    await signInForToken(s.url, DEMO);
    await stop(s);
    return dir;
  }

  // Each row damages the file in its own way and names the words expected after the path. An empty
  // file has no header at all, one cut at 6000 bytes still begins with a good header, and 8192
  // letters are long enough but have a wrong one: three different answers.
  it.each<[string, (file: string) => void, string]>([
    ['empty', (f) => writeFileSync(f, ''), 'is cut short (0 bytes)'],
    ['cut short', (f) => writeFileSync(f, readFileSync(f).subarray(0, 6000)), 'is damaged'],
    ['not a database', (f) => writeFileSync(f, 'x'.repeat(8192)), 'is not a database'],
    // One version ahead is as unreadable as many.
    ...[2, 7].map((version): [string, (file: string) => void, string] => [
      `of version ${version}`,
      (f) => {
        // user_version is a number SQLite keeps in the file for the program's own use. Raising it
        // alters nothing else, so the version alone causes the refusal; 2 is the first above the
        // supported 1.
        const db = new Database(f);
        db.exec(`PRAGMA user_version = ${version}`);
        db.close();
      },
      `was written by a newer version of this back end (data version ${version}; this one ` +
        'reads up to 1)',
    ]),
    [
      'of another program',
      (f) => {
        // Removed first so that opening it makes a new, sound database in which `notes` is the
        // only table.
        rmSync(f);
        const db = new Database(f);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
      'holds tables of another program',
    ],
    [
      'with a record that is not one',
      (f) => {
        // `[1]` is valid JSON but no customer, so parsing alone would let it through; the shape of
        // the record has to be checked too.
        const db = new Database(f);
        // A plain statement: a prepared one would keep this connection, and the file, open.
        db.exec(`UPDATE customers SET value = '[1]' WHERE key = '${DEMO}'`);
        db.close();
      },
      `is damaged (the record "${DEMO}" of customers cannot be read)`,
    ],
    [
      'with a text that is not UTF-8',
      (f) => {
        // The bytes FF and FE never occur in UTF-8, while the JSON around them is well formed.
        // They are joined as buffers because a JavaScript string would be encoded into valid UTF-8
        // on writing.
        const bytes = Buffer.concat([
          Buffer.from('{"name":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from(`","phone_number":"${DEMO}","email":""}`),
        ]);
        const db = new Database(f);
        // Casting a blob to TEXT stores its bytes unchecked, which is how the bad bytes get into a
        // text column.
        db.exec(
          `UPDATE customers SET value = CAST(X'${bytes.toString('hex')}' AS TEXT) WHERE key = '${DEMO}'`,
        );
        db.close();
      },
      'is damaged (the table customers holds text that is not UTF-8)',
    ],
    [
      // Every record still reads (by rowid), so only the check of the file's pages finds it;
      // opened, the file would fail each write that looks a customer up by number.
      'with a garbled index',
      (f) => {
        // Opened only to ask where the index lies: its root page is listed in sqlite_master under
        // the name SQLite gives an index it makes for a key.
        const db = new Database(f, { readonly: true });
        const { rootpage } = db
          .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_customers_1'")
          .get() as { rootpage: number };
        const pageSize = Number(
          (db.prepare('PRAGMA page_size').get() as { page_size: number }).page_size,
        );
        db.close();
        const bytes = readFileSync(f);
        // SQLite numbers pages from 1, so page n covers the bytes from (n - 1) * size up to n *
        // size: root page 5 with pages of 4096 bytes is 16384 to 20480. Exactly that page is
        // overwritten, and the table's own pages stay as they were.
        bytes.fill(0xff, (rootpage - 1) * pageSize, rootpage * pageSize);
        writeFileSync(f, bytes);
      },
      'is damaged (*** in database main ***',
    ],
  ])('%s: refused with its path, and left as it is', async (_case, damage, problem) => {
    const dir = await writtenDir();
    const file = path.join(dir, DATA_FILE);
    damage(file);
    // Taken after the damage, so the comparison shows that the refused start neither repaired nor
    // rewrote the file.
    const before = sha(file);
    await expect(start(dir)).rejects.toThrow(`The data file ${file} ${problem}`);
    expect(sha(file)).toBe(before);
  });

  it('one in use by a back end in another process is refused, with no claim file to remove', async () => {
    const dir = newDir();
    const file = path.join(dir, DATA_FILE);
    const children: ChildProcess[] = [];
    try {
      const first = await startChild(dir, children);
      // Checked while the child is running: the claim on the file is not a `.lock` file, which
      // would stay behind after a kill and block the next start.
      expect(readdirSync(dir).filter((name) => name.endsWith('.lock'))).toEqual([]);
      await expect(start(dir)).rejects.toThrow(
        `The data file ${file} is in use by another back end`,
      );
      // The first one goes on answering.
      expect((await fetch(`${first.url}/config-bucket/config/app_config.json`)).status).toBe(200);
      // The lock goes with its process, however that ends.
      children[0]!.kill('SIGKILL');
      // The new start must wait for the process to be gone, as its lock lasts until then. SIGKILL
      // leaves it no chance to clean up.
      await first.exited;
      const s = await start(dir);
      expect(await points(s, (await signIn(s, DEMO)).token)).toBe(650);
    } finally {
      // Also reached when an expectation fails, so no child outlives the test; killing one that
      // has already ended does nothing.
      for (const child of children) child.kill('SIGKILL');
    }
  });

  it('one in use by another back end is refused', async () => {
    const dir = newDir();
    // Both servers are in this process here. POSIX file locks belong to a process, so on their own
    // they would not keep two openers within one process apart, and the case above does not cover
    // this.
    await start(dir);
    await expect(start(dir)).rejects.toThrow(
      `The data file ${path.join(dir, DATA_FILE)} is in use by another back end`,
    );
  });
});

describe('npm run reset-data', () => {
  // spawnSync blocks this process until the script ends, so a server running here cannot answer it
  // meanwhile: the script has to learn from the file itself that it is in use.
  const reset = (dir: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/reset_data.ts'], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    });

  it('refuses while a back end runs on the file, then removes it so the demo data is written afresh', async () => {
    const dir = newDir();
    const file = path.join(dir, DATA_FILE);
    const s = await start(dir);
    const { token } = await signIn(s, DEMO);
    // Brings the balance to 250, so that the 650 read at the end can come only from demo data
    // written anew.
    await call(s.url, 'POST', '/api/redeem-service/customer-reward/redeem', {
      headers: auth(token),
      json: { customerPhoneNumber: DEMO, redeemPoint: 400 },
    });
    const refused = reset(dir);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`${file} is in use by a running back end`);
    await stop(s);
    const done = reset(dir);
    expect(done.status).toBe(0);
    // The script removes the file and writes no new one; the next start makes it.
    expect(existsSync(file)).toBe(false);
    const again = await start(dir);
    expect(await points(again, (await signIn(again, DEMO)).token)).toBe(650);
  });
});

/** Whether this process may mount a small file system of its own (as root, as CI runs). */
function canMount(): boolean {
  // Being root is needed but not enough, as a container may still forbid mounting, so a small
  // mount is tried as well. Where getuid does not exist the answer is no.
  if (process.getuid?.() !== 0) return false;
  const probe = mkdtempSync(path.join(tmpdir(), 'frothwell-mount-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe]);
    return true;
  } catch {
    // Any failure of mount or umount means no, and the suite is then skipped instead of failing.
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

// A real full disk: the data folder on a small file system of its own, filled up on purpose.
describe.skipIf(!canMount())('a full disk', () => {
  let disk: string;
  beforeEach(() => {
    // A new 4 MB file system for each test: small enough to fill quickly, and one test's filler
    // cannot affect the next. It is not put in `dirs`, because it must be unmounted before it can
    // be removed.
    disk = mkdtempSync(path.join(tmpdir(), 'frothwell-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=700', 'tmpfs', disk]);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    // Closed here and not left to the outer afterEach: umount fails as busy while a server has the
    // data file open. The emptied list leaves that hook nothing to close twice.
    await Promise.all(servers.splice(0).map((s) => s.close()));
    execFileSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  /** Fills the disk to its last byte; the function it gives frees the space again. */
  function fill(): () => void {
    const filler = path.join(disk, 'filler');
    const fd = openSync(filler, 'w');
    try {
      // Each size is written until the disk refuses it, then a smaller one takes up what is left,
      // down to single bytes. A write may also be cut short without an error, so only ENOSPC ends
      // a round; any other error is thrown on.
      for (const size of [1 << 20, 64 << 10, 4 << 10, 512, 1]) {
        const chunk = Buffer.alloc(size, 1);
        try {
          for (;;) writeSync(fd, chunk);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        }
      }
    } finally {
      closeSync(fd);
    }
    // The descriptor is closed by now, which matters: a removed file that is still open keeps its
    // space.
    return () => rmSync(filler);
  }

  const redeem = (s: RunningServer, m: Memo) =>
    call(s.url, 'POST', '/api/redeem-service/customer-reward/redeem', {
      headers: auth(m.token),
      json: { customerPhoneNumber: DEMO, redeemPoint: 400 },
    });

  // What a customer can see of each road: the same before and after a refused change.
  it.each<
    [
      string,
      (s: RunningServer, m: Memo) => Promise<void>,
      (s: RunningServer, m: Memo) => Promise<import('./testing').JsonAnswer>,
      (s: RunningServer, m: Memo) => Promise<unknown>,
    ]
  >([
    [
      'a registration confirmed by its code',
      async (s, m) => {
        // Everything up to the code is done while there is still space, as these steps write too;
        // only the confirmation meets the full disk.
        const reg = await call(s.url, 'POST', `${AUTH}/register`, {
          json: { name: 'ลูกค้าใหม่', phone_number: NEW, email: 'new@example.com' },
        });
        m.reg = reg.body;
        m.code = (await call(s.url, 'GET', `/__dev/otp?phone=${NEW}`)).body.code;
      },
      (s, m) => {
        const reg = m.reg as Record<string, string>;
        // Sent three times with the same code, refused twice and then accepted. A refused try must
        // therefore not use the code up, or the last one would fail.
        return call(s.url, 'POST', `${AUTH}/verify`, {
          json: {
            phone_number: NEW,
            otp_code: m.code,
            token: reg.token,
            name: 'ลูกค้าใหม่',
            email: 'new@example.com',
            ref_code: reg.ref_code,
          },
        });
      },
      // Known or not: a code request for an unknown number is refused as CustomerNotFound.
      async (s) =>
        (await call(s.url, 'POST', `${AUTH}/login`, { json: { phone_number: NEW } })).status,
    ],
    [
      'a machine started free with a coupon',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
        // Made in advance because creating a transaction is itself a change the full disk would
        // refuse. The act under test then changes both the machine and the coupon, and `seen`
        // reads both, so a change undone by half would show.
        const t = await create(s, m.token, { coupon_code: 'FWFR1000' });
        expect(t.status).toBe(200);
        m.ref = t.body.transaction_ref;
      },
      (s, m) =>
        call(s.url, 'POST', `${L}/private/payment/callback/${String(m.ref)}/express-free`, {
          headers: auth(m.token),
        }),
      async (s, m) => ({
        machine: (await machineStatus(s, 'mc-ari-w1')).status,
        couponUsed: (await coupons(s, m.token)).find((c) => c.rewardCode === 'FWFR1000')?.isUsed,
      }),
    ],
    [
      'a redemption',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
      },
      redeem,
      async (s, m) => ({
        points: await points(s, m.token),
        coupons: (await coupons(s, m.token)).length,
      }),
    ],
    [
      'a transaction created',
      async (s, m) => {
        m.token = (await signIn(s, DEMO)).token;
      },
      (s, m) => create(s, m.token),
      async (s, m) =>
        (
          await call(s.url, 'GET', `${L}/private/transaction/phone-number/${DEMO}`, {
            headers: auth(m.token),
          })
        ).body.total,
    ],
  ])(
    '%s: 500 while the disk is full, nothing of it kept, reads go on; done once when space is back',
    async (_road, prepare, act, seen) => {
      const s = await start(disk);
      const memo: Memo = {};
      await prepare(s, memo);
      // Read before the disk is filled; both the refused and the accepted change are measured
      // against it.
      const before = await seen(s, memo);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const free = fill();

      // Twice, because the first failure must leave the server able to refuse the next request in
      // the same way, and because two refusals are needed to show that the log reports the full
      // disk once.
      for (let attempt = 0; attempt < 2; attempt++) {
        const refused = await act(s, memo);
        expect({ status: refused.status, body: refused.body }).toEqual({
          status: 500,
          body: { message: 'StorageFailed' },
        });
      }
      // Nothing of it is held in memory either, and what changes nothing is still answered.
      expect(await seen(s, memo)).toEqual(before);
      expect((await fetch(`${s.url}/config-bucket/config/app_config.json`)).status).toBe(200);
      expect((await call(s.url, 'GET', `${L}/public/branch`)).status).toBe(200);
      const file = path.join(disk, DATA_FILE);
      const said = errors.mock.calls.map((args) => logMessage(String(args[0])));
      // The list must hold exactly one entry after two refused changes: the trouble is reported
      // when it begins, not for each request.
      expect(said.filter((line) => line.includes(`could not write ${file}`))).toEqual([
        `could not write ${file}: the disk is full; changes are refused until it can be written`,
      ]);

      free();
      // The same request again, with no restart in between: the server has to start writing again
      // by itself once there is space.
      const done = await act(s, memo);
      expect(done.status).toBe(200);
      const after = await seen(s, memo);
      // Guards the check made on the full disk: if `seen` could not notice the change, finding it
      // equal to `before` would mean nothing.
      expect(after).not.toEqual(before);
      await stop(s);
      const again = await start(disk);
      // Read by a new server from the file, so the accepted change was stored and not merely held
      // in memory.
      expect(await seen(again, memo)).toEqual(after);
    },
  );

  it('a reset refused by a full disk leaves every record as it was', async () => {
    const s = await start(disk);
    const { token } = await signIn(s, DEMO);
    // Moves the balance from 650 to 250, so that kept data can be told from demo data; a reset
    // that took hold even in part would show as 650 or as a token no longer accepted.
    expect((await redeem(s, { token })).status).toBe(200);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const free = fill();
    const reset = await call(s.url, 'POST', '/__dev/reset');
    expect(reset.status).toBe(500);
    free();
    // The session and the redemption are still there: the state was read again from the file.
    expect(await points(s, token)).toBe(250);
    await stop(s);
    const again = await start(disk);
    // The same token and balance on a new server show that the file, too, was left as it was by
    // the refused reset.
    expect(await points(again, token)).toBe(250);
  });
});
