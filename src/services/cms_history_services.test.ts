/*
 * Checks getNewHistory together with the sign-in state it depends on: stored phone number, access
 * token and session cookie. Before each test a real verifyOTP call against the recording server
 * creates that state, and its request is then dropped from the record. History answers come from a
 * queue, so a test can script a 401 followed by a success and follow the renewal between them. The
 * remaining tests cover the time window, the answer formats and what reaches the console.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController, resetSessionClient } from '../controller/auth_controller';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { deadAddress, startRecordingServer, type Reply } from '../test_support/recording_server';
import { AuthServices } from './auth_services';
import { CMSServices } from './cms_services';
import { UserSettings } from './user_settings_services';

const HISTORY = '/api/laundromat-service/private/transaction/phone-number/0812345678';
const VERIFY = '/api/customer-service/public/auth/verify';
const REFRESH = '/api/customer-service/public/auth/refresh-token';

let historyReplies: Reply[];
let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * Numbers the renewed tokens, so a test can tell which renewal a request's token came from.
 */
let renewed = 0;

beforeAll(async () => {
  server = await startRecordingServer({
    // Replies are used up in order, and an empty queue answers 401. Setting `historyReplies` to []
    // therefore means a service that keeps refusing.
    [`GET ${HISTORY}`]: () => historyReplies.shift() ?? { status: 401, json: {} },
    [`POST ${VERIFY}`]: {
      json: { access_token: 'tok-first-aaaaaa', customer: { name: 'Malee' } },
      headers: { 'set-cookie': 'fw_session=sess-123456789; Path=/; HttpOnly' },
    },
    // Built anew per request, so the first renewal gives tok-renewed-1xxxxx and the next
    // tok-renewed-2xxxxx.
    [`GET ${REFRESH}`]: () => ({ json: { access_token: `tok-renewed-${++renewed}xxxxx` } }),
  });
});
afterAll(() => server.close());

let lines: string[];
beforeEach(async () => {
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  lines = [];
  // Installed before the sign-in, so the lines written while the first token is stored are
  // captured as well.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
  await AuthController.find().prepareJar();
  // verifyOTP returns undefined instead of throwing, so a broken sign-in would show only in later
  // checks. The reply needs a text access_token and a customer name to get through, and the cookie
  // matters because refreshtoken sends nothing while the controller's cookie value is empty.
  await new AuthServices().verifyOTP('0812345678', '123456', 't', '', '', 'R');
  // Cleared after the sign-in, so that exact request sequences start with the history call.
  server.received.length = 0;
  renewed = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const historyRequests = () => server.received.filter((r) => r.path === HISTORY);
/**
 * Recorded addresses have no host, so a dummy base is supplied to make them parse.
 */
const query = (url: string) => new URL(url, 'http://x').searchParams;

describe('getNewHistory request', () => {
  it('asks for the newest page in the 90-day window, in UTC with milliseconds', async () => {
    // Only Date is frozen; timeouts stay real. Going back 90 days from 1 March 2026 covers 28 days
    // of February, 31 of January and 31 of December, which lands on 1 December 2025 at the same
    // time of day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-01T03:04:05.678Z') });
    historyReplies = [{ json: { data: [] } }];
    expect(await CMSServices.getNewHistory(30)).toEqual({ data: [] });
    const [req] = historyRequests();
    expect(req!.method).toBe('GET');
    // Compared as raw text, so the colons and the "|" must arrive unencoded.
    expect(req!.url).toBe(
      `${HISTORY}?time_from=2025-12-01T03:04:05.678Z&time_to=2026-03-01T03:04:05.678Z` +
        '&orders=created_at|-1&page_size=30',
    );
    expect(req!.headers['authorization']).toBe('Bearer tok-first-aaaaaa');
    expect(req!.headers['content-type']).toBe('application/json');
    // The session cookies go with it.
    expect(req!.headers['cookie']).toContain('fw_session=');
    expect(lines).toContain('newresponse.statusCode200');
  });

  it('the two bounds are always exactly 90 days apart', async () => {
    historyReplies = [{ json: { data: [] } }];
    await CMSServices.getNewHistory(10);
    const q = query(historyRequests()[0]!.url);
    const [from, to] = [q.get('time_from')!, q.get('time_to')!];
    expect(from).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(to).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // 90 days of 86,400,000 ms. Two separate clock readings could differ by a millisecond and
    // break this equality.
    expect(Date.parse(to) - Date.parse(from)).toBe(7_776_000_000);
  });

  it('without a stored phone number the path segment is empty and the request still goes', async () => {
    await UserSettings.logout();
    historyReplies = [];
    await CMSServices.getNewHistory(10);
    // With an empty last segment the path no longer equals HISTORY, so historyRequests would miss
    // it; the search covers everything received.
    expect(server.received.some((r) => r.path.endsWith('/private/transaction/phone-number/'))).toBe(
      true,
    );
  });
});

describe('getNewHistory on 401', () => {
  it.each([10, 30, 60])(
    'renews the token, then asks again for page size %i with the new token',
    async (size) => {
      historyReplies = [
        { status: 401, json: { message: 'Unauthorized' } },
        { json: { data: [1] } },
      ];
      expect(await CMSServices.getNewHistory(size)).toEqual({ data: [1] });
      // The full sequence is compared: exactly one renewal, placed between the two history
      // requests.
      expect(server.received.map((r) => r.path)).toEqual([HISTORY, REFRESH, HISTORY]);
      const [first, again] = historyRequests();
      expect(query(first!.url).get('page_size')).toBe(String(size));
      expect(query(again!.url).get('page_size')).toBe(String(size));
      expect(again!.headers['authorization']).toBe('Bearer tok-renewed-1xxxxx');
      // The renewal logs its own status as "response.statusCode200", which lacks the "new" prefix
      // and so is not counted here.
      expect(lines.filter((l) => l.startsWith('newresponse.statusCode'))).toEqual([
        'newresponse.statusCode401',
        'newresponse.statusCode200',
      ]);
    },
  );

  // Each renewal succeeds, yet history keeps answering 401, so only the renewal limit ends the
  // loop. One first attempt plus three repeats makes four history requests, and three renewals
  // bring the total to seven, with the page size unchanged throughout.
  it('gives up with an error after three renewals that still meet 401', async () => {
    historyReplies = [];
    await expect(CMSServices.getNewHistory(20)).rejects.toThrow('still 401 after 3 renewals');
    expect(server.received.map((r) => r.path)).toEqual([
      HISTORY,
      REFRESH,
      HISTORY,
      REFRESH,
      HISTORY,
      REFRESH,
      HISTORY,
    ]);
    expect(historyRequests().map((r) => query(r.url).get('page_size'))).toEqual([
      '20',
      '20',
      '20',
      '20',
    ]);
  });
});

describe('getNewHistory answers', () => {
  // Apart from 401, the status does not decide the outcome: an error answer with a JSON object is
  // handed back like a success. An object labelled as plain text is decoded first.
  it.each<[string, Reply, unknown]>([
    [
      'a server error with a JSON object',
      { status: 500, json: { message: 'boom' } },
      { message: 'boom' },
    ],
    [
      'a 404 with a JSON object',
      { status: 404, json: { message: 'NotFound' } },
      { message: 'NotFound' },
    ],
    [
      'a JSON object sent as plain text',
      { raw: '{"data":[]}', contentType: 'text/plain' },
      { data: [] },
    ],
  ])('%s is returned as it came', async (_name, reply, expected) => {
    historyReplies = [reply];
    expect(await CMSServices.getNewHistory(10)).toEqual(expected);
  });

  // A row gives the reply, the error message and the start of the console line. The same list
  // fails differently by content type: sent as text it counts as invalid JSON, sent as JSON as an
  // unexpected format. A broken JSON body is treated like undecodable text, while an empty one
  // counts as null.
  it.each<[string, Reply, string, string]>([
    [
      'an HTML page',
      { status: 502, raw: '<html>Bad gateway</html>', contentType: 'text/html' },
      'Invalid JSON format',
      'Failed to decode JSON: ',
    ],
    [
      'a JSON list sent as text',
      { raw: '[1,2]', contentType: 'text/plain' },
      'Invalid JSON format',
      'Failed to decode JSON: ',
    ],
    [
      'a broken JSON body',
      { raw: '{"data":[', contentType: 'application/json' },
      'Invalid JSON format',
      'Failed to decode JSON: ',
    ],
    [
      'a JSON list',
      { json: [1, 2] },
      'Unexpected response format',
      'Unexpected response format: array',
    ],
    [
      'an empty JSON body',
      { raw: '', contentType: 'application/json' },
      'Unexpected response format',
      'Unexpected response format: null',
    ],
  ])('%s fails with a format error', async (_name, reply, message, line) => {
    historyReplies = [reply];
    // The catch turns the rejection into a value, so name and message can be matched together.
    const failure = await CMSServices.getNewHistory(10).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'FormatException', message });
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('no answer at all reaches the caller, written to the console first', async () => {
    // Switched only now, because the sign-in in beforeEach needed the working server.
    configureSettings(settingsFor(await deadAddress()));
    const failure = await CMSServices.getNewHistory(10).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'HttpFailure', kind: 'network' });
    expect(lines.some((l) => l.includes('no answer from GET'))).toBe(true);
  });

  it('never writes the access token to the console', async () => {
    // The 401 brings a second token into play, so both the signed-in and the renewed one could
    // show up in the output. Both were passed to registerSecret before being stored.
    historyReplies = [{ status: 401, json: {} }, { json: { data: [] } }];
    await CMSServices.getNewHistory(10);
    expect(lines.join('\n')).not.toMatch(/tok-(first|renewed)/);
  });
});
