/*
 * Checks that the FAQ and how-to reads wait, request the exact encoded object name, and return the
 * JSON array as it came. A recording server supplies the answers, and `faqReply` lets a test
 * change the FAQ one. Unlike the branch detail reads, a failure here must reject the call.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import {
  deadAddress,
  realPause,
  startRecordingServer,
  type Reply,
} from '../test_support/recording_server';
import { CMSServices } from './cms_services';

const FAQ = '/content/mobiles%2Ffaq.json';
const HOWTO = '/content/mobiles%2FHowtouse.json';

let faqReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    // A function, so that the reply assigned by the running test is used; the how-to answer never
    // changes and is given directly.
    [`GET ${FAQ}`]: () => faqReply,
    [`GET ${HOWTO}`]: { json: [{ q: '1. เลือกสาขา', a: 'แตะสาขาบนแผนที่' }] },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installTestPlatform();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
  faqReply = { json: [{ q: 'คำถาม', a: 'คำตอบ' }] };
});
afterEach(() => vi.useRealTimers());

describe('content files', () => {
  // Both calls start together and wait side by side, so one advance of 400 ms releases both. Their
  // arrival order is open, hence the sorted comparison, in which "H" comes before "f".
  it('send nothing for 399 ms, then the raw %2F address with no headers of their own', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const faq = CMSServices.getFAQ();
    const howto = CMSServices.getHowToUse();
    await vi.advanceTimersByTimeAsync(399);
    // Real time for a request sent too early to reach the server, as the branch reads' test.
    await realPause(100);
    expect(server.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await faq).toEqual([{ q: 'คำถาม', a: 'คำตอบ' }]);
    expect(await howto).toEqual([{ q: '1. เลือกสาขา', a: 'แตะสาขาบนแผนที่' }]);
    // The slash between folder and name stays encoded; the how-to name has a capital H.
    expect(server.received.map((r) => r.path).sort()).toEqual([HOWTO, FAQ]);
    // Either request may be first; both go through contentArray with no headers passed, so the
    // checks fit whichever it is.
    const [req] = server.received;
    expect(req?.headers['authorization']).toBeUndefined();
    expect(req?.headers['cache-control']).toBeUndefined();
    expect(req?.headers['content-type']).toBeUndefined();
  });

  // The 500 carries a valid list, so the status alone must fail it. The object has a good status
  // and fails the array check. The raw text would parse as an empty array, yet must not be taken
  // for one.
  it.each<[string, Reply]>([
    ['404', { status: 404, json: { message: 'NotFound' } }],
    ['500 with a list', { status: 500, json: [] }],
    ['an object', { json: { q: 'x', a: 'y' } }],
    ['a text body', { raw: '[]' }],
  ])('fail the call when answered with %s', async (_c, reply) => {
    faqReply = reply;
    await expect(CMSServices.getFAQ()).rejects.toThrow();
  });

  it('fail the call without a connection', async () => {
    // Must come before the call, which builds its address from the settings after its wait.
    configureSettings(settingsFor(await deadAddress()));
    await expect(CMSServices.getHowToUse()).rejects.toThrow();
  });
});
