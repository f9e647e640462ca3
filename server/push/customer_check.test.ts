// Whose a bearer token is, asked of the chain's redeem service over real HTTP (a recording
// server stands in for it), with the answers kept briefly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRecordingServer, type Reply } from '../../src/test_support/recording_server';
import { customerCheck } from './customer_check';

const POINTS = '/api/redeem-service/customer-points/0812345678/points';
/**
 * Read by the route handler at each request, so a test can change the reply while the server runs.
 */
let answer: Reply;
let service: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  service = await startRecordingServer({ [`GET ${POINTS}`]: () => answer });
});
// `service` is still unset here if the server failed to start.
afterAll(() => service?.close());
beforeEach(() => {
  service.received.length = 0;
  answer = { json: { customerPhoneNumber: '0812345678', points: 650 } };
});

describe('customerCheck', () => {
  // The number in a 200 body decides: another number, or none as in `[]`, reads as forbidden.
  it.each([
    [{ json: { customerPhoneNumber: '0812345678' } }, 'theirs'],
    [{ json: { customerPhoneNumber: '0898765432' } }, 'forbidden'],
    [{ json: [] }, 'forbidden'],
    [{ status: 401, json: {} }, 'unauthorized'],
    [{ status: 403, json: {} }, 'forbidden'],
    [{ status: 502, json: {} }, 'unavailable'],
  ] as [Reply, string][])('reads %o as %s', async (reply, verdict) => {
    answer = reply;
    // A new check for each row starts with nothing kept, so the same number and token are asked
    // about again.
    const check = customerCheck({ api: `${service.url}/api` });
    expect(await check('0812345678', 'tok-a')).toBe(verdict);
    expect(service.received[0]!.headers.authorization).toBe('Bearer tok-a');
  });

  it('keeps an answer for a minute, by token, within its bound; an unreachable service is asked again', async () => {
    let clock = 0;
    const check = customerCheck({ api: `${service.url}/api`, maxKept: 2, now: () => clock });
    await check('0812345678', 'tok-a');
    await check('0812345678', 'tok-a');
    expect(service.received).toHaveLength(1);
    // The answer from time 0 is kept until 60,000, so one millisecond earlier it still holds.
    clock = 59_999;
    await check('0812345678', 'tok-a');
    expect(service.received).toHaveLength(1);
    // The end is exclusive: at exactly 60,000 the service is asked again, and that answer is kept
    // until 120,000.
    clock = 60_000;
    await check('0812345678', 'tok-a');
    expect(service.received).toHaveLength(2);
    // Two more tokens push the oldest out.
    await check('0812345678', 'tok-b');
    // With tok-a and tok-b filling the bound of 2, tok-c drops tok-a, so the next call asks again:
    // 2 + 3 = 5 requests.
    await check('0812345678', 'tok-c');
    await check('0812345678', 'tok-a');
    expect(service.received).toHaveLength(5);

    answer = { status: 503, json: {} };
    expect(await check('0812345678', 'tok-d')).toBe('unavailable');
    // The clock has not moved, so a kept "unavailable" would hide this new answer.
    answer = { json: { customerPhoneNumber: '0812345678' } };
    expect(await check('0812345678', 'tok-d')).toBe('theirs');
  });
});
