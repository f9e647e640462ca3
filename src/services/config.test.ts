/*
 * Checks how Config reads its two configuration files from a local recording server: the delay
 * before the request, the accepted body shapes and the wording of the failures. Each route answers
 * with the variable a test has just assigned, so the reply must be set before the call, and a test
 * may change it between two calls. Bodies come in two forms, already decoded JSON and plain text,
 * and the tables show that the form decides which error message results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer, type Reply } from '../test_support/recording_server';
import { Config } from './config';

const KIOSK = 'GET /config-bucket/config/v3/kiosk-config.json';
const PROGRAM = 'GET /config-bucket/config/v3/setting_program.json';

let kiosk: Reply;
let program: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({ [KIOSK]: () => kiosk, [PROGRAM]: () => program });
});
afterAll(() => server.close());
beforeEach(() => {
  installTestPlatform();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
});
afterEach(() => vi.useRealTimers());

const entry = { branch_id: 'b1', branch_name: 'n', branch_code: 'c', program_disabled: ['HOT'] };

describe('Config.getConfig', () => {
  it('waits 400 ms, then reads the kiosk file with no headers of its own', async () => {
    kiosk = { json: { enable_dry: false } };
    // Only setTimeout is faked, which holds back the delay while the rest of the event loop stays
    // real for the exchange with the server.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const answer = Config.getConfig();
    await vi.advanceTimersByTimeAsync(399);
    // At 399 ms nothing may have been sent; the next millisecond completes the 400 and releases
    // the request.
    expect(server.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the answer is awaited, so a timeout set from here on by the HTTP
    // exchange is not stuck on the fake clock.
    vi.useRealTimers();
    expect(await answer).toEqual({ enable_dry: false });
    expect(server.received).toHaveLength(1);
    expect(server.received[0]!.headers['authorization']).toBeUndefined();
    expect(server.received[0]!.headers['cookie']).toBeUndefined();
  });

  // toThrow with a string looks for a part of the message, so the row for invalid JSON can leave
  // out the parser's own wording after the prefix.
  it.each<[string, Reply, string]>([
    [
      'a text body holding an array',
      { raw: '[1, 2]' },
      'Failed to parse response as JSON: Parsed JSON is not a Map<String, dynamic>.',
    ],
    ['a text body that is not JSON', { raw: '{nope' }, 'Failed to parse response as JSON: '],
    ['a JSON body that is an array', { json: [1] }, 'Unexpected response type: List'],
    ['a refused status', { status: 404, json: { message: 'NotFound' } }, 'status 404'],
  ])('fails on %s', async (_name, reply, message) => {
    kiosk = reply;
    await expect(Config.getConfig()).rejects.toThrow(message);
  });

  it('decodes an object that arrived as text', async () => {
    kiosk = { raw: '{"enable_qr": false}' };
    expect(await Config.getConfig()).toEqual({ enable_qr: false });
  });
});

describe('Config.getConfigProgram', () => {
  it('gives the entries in file order, from a JSON or a text body', async () => {
    program = { json: [entry, { ...entry, branch_id: 'b2' }] };
    expect((await Config.getConfigProgram()).map((p) => p.branchId)).toEqual(['b1', 'b2']);
    program = { raw: JSON.stringify([entry]) };
    expect((await Config.getConfigProgram())[0]!.programDisabled).toEqual(['HOT']);
    program = { json: [] };
    expect(await Config.getConfigProgram()).toEqual([]);
  });

  // The last two rows hold the same faulty entry. As text it is converted inside the try block and
  // gains the prefix; as JSON it is converted outside, and the error passes through as it was
  // thrown.
  it.each<[string, Reply, string]>([
    ['a JSON object body', { json: { a: 1 } }, 'Unexpected response type: Map'],
    [
      'a text body holding an object',
      { raw: '{"a": 1}' },
      'Failed to parse response as JSON: Parsed JSON is not a List.',
    ],
    [
      'a text body with an entry missing its code',
      { raw: JSON.stringify([{ branch_id: 'b', branch_name: 'n', program_disabled: [] }]) },
      'Failed to parse response as JSON: "branch_code" is missing or not text',
    ],
    [
      'a JSON body with an entry missing its code (unchanged failure)',
      { json: [{ branch_id: 'b', branch_name: 'n', program_disabled: [] }] },
      '"branch_code" is missing or not text',
    ],
  ])('fails on %s', async (_name, reply, message) => {
    program = reply;
    // The rejection is turned into a value; should the call succeed instead, the value is an array
    // and the next line fails.
    const failure = await Config.getConfigProgram().catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // The start of the message is compared, not just a part, otherwise the unprefixed row would
    // also accept a prefixed message.
    expect((failure as Error).message.startsWith(message)).toBe(true);
  });
});
