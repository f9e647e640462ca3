/*
 * Checks how the FAQ and how-to files are fetched: the wait before a request, the address and
 * headers sent, and which language's cards come back or when the call fails. Calls go over HTTP to
 * a recording server whose FAQ answers are variables read at each request, so a test sets a reply
 * first and calls afterwards. The server's received list then shows which files were asked for,
 * and in what order. Platform, settings, that list and both replies are set anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n/language';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import {
  deadAddress,
  realPause,
  startRecordingServer,
  NEVER_ANSWER,
  type Reply,
  type Route,
} from '../test_support/recording_server';
import { CMSServices } from './cms_services';

const FAQ = '/content/mobiles%2Ffaq.json';
const HOWTO = '/content/mobiles%2FHowtouse.json';
const FAQ_EN = '/content/mobiles%2Ffaq_en.json';
const HOWTO_EN = '/content/mobiles%2FHowtouse_en.json';

const THAI_FAQ = [{ q: 'คำถาม', a: 'คำตอบ' }];
const ENGLISH_FAQ = [{ q: 'A question', a: 'Its answer' }];

let faqReply: Reply;
/**
 * Either a fixed reply or a function of the request, so that a case can also use a route that does
 * not simply answer.
 */
let englishFaq: Route | Reply;
let p: TestPlatform;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    // Wrapped in a function because faqReply has no value yet when the server starts; passing it
    // directly would fix it as undefined for all tests.
    [`GET ${FAQ}`]: () => faqReply,
    [`GET ${HOWTO}`]: { json: [{ q: '1. เลือกสาขา', a: 'แตะสาขาบนแผนที่' }] },
    [`GET ${FAQ_EN}`]: (req) => (typeof englishFaq === 'function' ? englishFaq(req) : englishFaq),
    // No English how-to on this store: English reads the Thai file.
  });
});
afterAll(() => server.close());
beforeEach(() => {
  p = installTestPlatform();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
  faqReply = { json: THAI_FAQ };
  englishFaq = { json: ENGLISH_FAQ };
});
// Needed when an assertion fails while the clock is faked: the test then never reaches its own
// switch back, and later tests would wait on timers that do not move.
afterEach(() => vi.useRealTimers());

describe('content files', () => {
  it('send nothing for 399 ms, then the raw %2F address with no headers of their own', async () => {
    // Only the two timeout functions are faked, so the rest of the network exchange keeps running
    // for real. Both calls start before the clock moves, and so share the same 400 ms wait: 399
    // here, then the last 1.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const faq = CMSServices.getFAQ();
    const howto = CMSServices.getHowToUse();
    await vi.advanceTimersByTimeAsync(399);
    // Real time for a request sent too early to reach the server, as the branch reads' test.
    await realPause(100);
    expect(server.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The real clock returns before the answers are awaited, so timeouts set from here on run
    // normally.
    vi.useRealTimers();
    expect(await faq).toEqual([{ q: 'คำถาม', a: 'คำตอบ' }]);
    expect(await howto).toEqual([{ q: '1. เลือกสาขา', a: 'แตะสาขาบนแผนที่' }]);
    // The slash between folder and name stays encoded; the how-to name has a capital H.
    expect(server.received.map((r) => r.path).sort()).toEqual([HOWTO, FAQ]);
    // Either file's request may have arrived first; neither may carry these headers, so checking
    // one is enough whichever it is.
    const [req] = server.received;
    expect(req?.headers['authorization']).toBeUndefined();
    expect(req?.headers['cache-control']).toBeUndefined();
    expect(req?.headers['content-type']).toBeUndefined();
  });

  it.each<[string, Reply]>([
    ['404', { status: 404, json: { message: 'NotFound' } }],
    ['500 with a list', { status: 500, json: [] }],
    ['an object', { json: { q: 'x', a: 'y' } }],
    ['a text body', { raw: '[]' }],
  ])('fail the call when answered with %s', async (_c, reply) => {
    // The 500 case has a list as its body, which shows that a well-shaped body does not make up
    // for a bad status. The raw '[]' looks like a list but arrives as text, and is refused too.
    faqReply = reply;
    await expect(CMSServices.getFAQ()).rejects.toThrow();
  });

  it('fail the call without a connection', async () => {
    // Overrides the address set before the test; the next beforeEach points the settings back at
    // the server.
    configureSettings(settingsFor(await deadAddress()));
    await expect(CMSServices.getHowToUse()).rejects.toThrow();
  });
});

describe('content files in English', () => {
  // Runs after the outer beforeEach, so the language is set on the platform just installed. The
  // returned promise makes the test wait for the change.
  beforeEach(() => setLanguage('en'));

  // What the English file's answer is, and what the customer is shown: the English cards, the
  // Thai ones, or the failure (with the files asked for, in order).
  it.each<[string, 'english' | 'thai' | 'fails', Route | Reply, string[]]>([
    ['English cards', 'english', { json: ENGLISH_FAQ }, [FAQ_EN]],
    [
      '404 (no English file)',
      'thai',
      { status: 404, json: { message: 'NotFound' } },
      [FAQ_EN, FAQ],
    ],
    [
      '403 (a store that hides missing names)',
      'thai',
      { status: 403, raw: 'AccessDenied' },
      [FAQ_EN, FAQ],
    ],
    ['500', 'thai', { status: 500, json: ENGLISH_FAQ }, [FAQ_EN, FAQ]],
    ['an object', 'thai', { json: { q: 'x', a: 'y' } }, [FAQ_EN, FAQ]],
    ['a text body', 'thai', { raw: '[]' }, [FAQ_EN, FAQ]],
    ['undecodable JSON', 'thai', { raw: '[{"q":', contentType: 'application/json' }, [FAQ_EN, FAQ]],
    ['an empty list', 'thai', { json: [] }, [FAQ_EN, FAQ]],
    ['no entry with a question', 'thai', { json: [{ a: 'only an answer' }, 7] }, [FAQ_EN, FAQ]],
    ['no answer in time', 'fails', NEVER_ANSWER, [FAQ_EN]],
  ])('an English file answered with %s: %s', async (_what, shown, reply, asked) => {
    englishFaq = reply;
    // Keeps the case without an answer short, and gives the error a number to be recognised by.
    // The other cases are answered well within it.
    p.httpTimeLimitMs = 300;
    const result = CMSServices.getFAQ();
    // Silence is treated differently from a bad answer: an unusable English file leads to the Thai
    // one, but a timeout fails the call without a second request, so the customer does not sit
    // through two time limits.
    if (shown === 'fails') await expect(result).rejects.toThrow(/within 300 ms/);
    else expect(await result).toEqual(shown === 'english' ? ENGLISH_FAQ : THAI_FAQ);
    // The exact list also proves what was not asked for: good English cards must not cause a
    // request for the Thai file.
    expect(server.received.map((r) => r.path)).toEqual(asked);
  });

  it('with neither file usable the call fails, so the screen offers to try again', async () => {
    englishFaq = { status: 404, json: { message: 'NotFound' } };
    faqReply = { status: 404, json: { message: 'NotFound' } };
    await expect(CMSServices.getFAQ()).rejects.toThrow(/status 404/);
  });

  it('a file without its English one reads the Thai file; Thai never asks for English', async () => {
    expect(await CMSServices.getHowToUse()).toEqual([{ q: '1. เลือกสาขา', a: 'แตะสาขาบนแผนที่' }]);
    expect(server.received.map((r) => r.path)).toEqual([HOWTO_EN, HOWTO]);
    // Without this the last check would also see the two how-to requests made above, and could not
    // show that Thai asks for one file only.
    server.received.length = 0;
    await setLanguage('th');
    expect(await CMSServices.getFAQ()).toEqual(THAI_FAQ);
    expect(server.received.map((r) => r.path)).toEqual([FAQ]);
  });
});
