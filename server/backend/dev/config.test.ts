// The kiosk files a development client swaps in: checked before they replace the served ones.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { call } from '../testing';
import { startTestServer } from '../test_server';

/**
 * One server is shared by the whole file and started once, so a stored config would outlast its
 * case without the reset before each test.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ port: 0, quiet: true });
});
// The optional chaining matters when startup fails: `server` is then still undefined, and a plain
// call would throw a second error on top of the real one.
afterAll(() => server?.close());
beforeEach(() => call(server.url, 'POST', '/__dev/reset'));

/**
 * Read paths of the two files. Uploads go to `/__dev/config/...` instead, so each test writes
 * through one route and checks the result through another.
 */
const KIOSK = '/config-bucket/config/v3/kiosk-config.json';
const PROGRAM = '/config-bucket/config/v3/setting_program.json';

/** `{"a":{"a":…}}` nested `depth` deep, as text: too deep for JSON.stringify's stack. */
const nested = (depth: number): string => '{"a":'.repeat(depth) + '{}' + '}'.repeat(depth);

/** A request body as text, with the given JSON texts put in place of their markers. */
const withNested = (json: unknown, depth: number): string =>
  JSON.stringify(json).replace('"NESTED"', nested(depth));

/**
 * A valid entry with overrides spread last, so they win. Refused cases change one field of it; if
 * this base became invalid they would still pass, for the wrong reason, and only the accepted
 * cases below would show it.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  branch_id: 'br-ari-001',
  branch_name: 'ฟรอธเวลล์ อารีย์',
  branch_code: 'FW-ARI',
  program_disabled: ['HOT'],
  ...over,
});

/**
 * Returns the raw text, so the refused cases can compare the file character for character. The
 * status check inside fails the calling test when the file is not served.
 */
async function served(path: string): Promise<string> {
  const res = await fetch(server.url + path);
  expect(res.status).toBe(200);
  return res.text();
}

describe('PUT /__dev/config/kiosk', () => {
  // Several rows sit one past a bound whose last good value is in the accepted table: 201
  // characters against 200, seventeen unknown keys against sixteen. Move both rows together when a
  // limit changes.
  it.each<[string, Record<string, unknown> | 'NESTED']>([
    ['5,000 nested objects', 'NESTED'],
    ['an object under an unknown key', { extra: { a: 1 } }],
    ['a list under an unknown key', { extra: [1, 2] }],
    ['a switch as the text "false"', { enable_qr: 'false' }],
    ['a switch as a number', { enable_wash: 0 }],
    ['a switch as an object', { enable_dry: {} }],
    ['a theme that is no text', { theme: 3 }],
    ['a theme of 201 characters', { theme: 'x'.repeat(201) }],
    ['an unknown text of 201 characters', { note: 'x'.repeat(201) }],
    ['seventeen unknown keys', Object.fromEntries([...Array(17).keys()].map((i) => [`k${i}`, 1]))],
    ['an unknown key of 65 characters', { ['k'.repeat(65)]: true }],
  ])('%s: 400, and the served file stays as it was', async (_what, body) => {
    const before = await served(KIOSK);
    const res = await call(server.url, 'PUT', '/__dev/config/kiosk', {
      rawBody: body === 'NESTED' ? nested(5000) : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // Only the prefix is fixed; the detail after it may change freely. `String` turns a missing
    // message into "undefined", which fails the match.
    expect(String(res.body.message)).toMatch(/^InvalidKioskConfig: /);
    expect(await served(KIOSK)).toBe(before);
  });

  // The text of 200 Thai letters takes 600 bytes in UTF-8, so this row fails if the limit is ever
  // counted in bytes.
  it.each<[string, Record<string, unknown>]>([
    ['an empty object', {}],
    ['one switch off', { enable_qr: false }],
    ['switches null and a theme', { enable_qr: null, enable_tmn: true, theme: 'dark' }],
    [
      'sixteen plain unknown keys',
      Object.fromEntries([...Array(16).keys()].map((i) => [`k${i}`, i])),
    ],
    ['an unknown text of 200 characters', { note: 'ก'.repeat(200) }],
  ])('%s is stored and served as sent', async (_what, body) => {
    const res = await call(server.url, 'PUT', '/__dev/config/kiosk', { json: body });
    expect(res.status).toBe(200);
    // Compared as parsed JSON, so spacing and key order are free, but a null switch must come back
    // as null, not be dropped.
    expect(JSON.parse(await served(KIOSK))).toEqual(body);
  });
});

describe('PUT /__dev/config/setting_program', () => {
  it.each<[string, unknown]>([
    ['no list', 'x'],
    ['an entry that is a list', [[]]],
    ['5,000 nested objects as an entry', ['NESTED']],
    ['an entry without branch_code', [{ branch_id: 'a', branch_name: 'b', program_disabled: [] }]],
    ['a branch_id that is a number', [entry({ branch_id: 7 })]],
    ['a branch_name of 201 characters', [entry({ branch_name: 'ก'.repeat(201) })]],
    ['program_disabled as text', [entry({ program_disabled: 'HOT' })]],
    ['program_disabled holding a number', [entry({ program_disabled: ['HOT', 1] })]],
    ['program_disabled of 21 codes', [entry({ program_disabled: Array(21).fill('HOT') })]],
    ['a program code of 33 characters', [entry({ program_disabled: ['H'.repeat(33)] })]],
    ['an object under an unknown key', [entry({ extra: { a: { a: {} } } })]],
    ['5,001 entries', Array(5001).fill(entry())],
  ])('%s: 400, and the served file stays as it was', async (_what, entries) => {
    const before = await served(PROGRAM);
    // For the nested row, `{"entries":["NESTED"]}` becomes a list holding one 5,000-deep object;
    // rows without the marker pass through unchanged.
    const res = await call(server.url, 'PUT', '/__dev/config/setting_program', {
      rawBody: withNested({ entries }, 5000),
    });
    expect(res.status).toBe(400);
    expect(String(res.body.message)).toMatch(/^InvalidSettingProgram: /);
    expect(await served(PROGRAM)).toBe(before);
  });

  // The 5,000 entries are all identical, so repeated branch ids are accepted, and together with
  // the refused 5,001 they pin the bound.
  it.each<[string, unknown[]]>([
    ['no entries', []],
    [
      'two entries, one with nothing off',
      [entry(), entry({ branch_id: 'b', program_disabled: [] })],
    ],
    ['an entry with a plain unknown key', [entry({ note: 'ok' })]],
    ['5,000 entries', Array(5000).fill(entry())],
  ])('%s are stored and served as sent', async (_what, entries) => {
    const res = await call(server.url, 'PUT', '/__dev/config/setting_program', {
      json: { entries },
    });
    expect(res.status).toBe(200);
    // The upload wraps the list in `entries`, while the served file is the bare list.
    expect(JSON.parse(await served(PROGRAM))).toEqual(entries);
  });
});
