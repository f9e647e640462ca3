/*
 * Runs the early promotions request against a local recording server and checks which answer home
 * gets and how many requests were made. The route handler reads the shared `reply` when a request
 * comes in, so a test sets it, asks, waits for the arrival and only then changes it; the images in
 * the result show which request they came from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { askForPromotionsAhead, dropPromotionsAhead, takePromotions } from './promotions_ahead';

const PROMOTION = '/api/laundromat-service/public/promotion';
let reply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({ [`GET ${PROMOTION}`]: () => reply });
});
afterAll(() => server.close());
// The promise asked for ahead is module state and outlives a test, so it is dropped here. The
// received list is emptied so that `asked()` counts from zero.
beforeEach(() => {
  screenFixture(server.url);
  server.received.length = 0;
  dropPromotionsAhead();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const asked = () => server.received.filter((r) => r.path === PROMOTION).length;
const images = (promotions: { image: string }[]) => promotions.map((p) => p.image);
const answer = (...images: string[]): Reply => ({
  json: { data: images.map((image_url) => ({ image_url })) },
});

describe('promotions asked for ahead of home', () => {
  it('home takes the answer asked for ahead, once; the next take asks anew', async () => {
    reply = answer('a.svg', 'b.svg');
    askForPromotionsAhead();
    await server.arrival(PROMOTION);
    reply = answer('c.svg');
    expect(images(await takePromotions())).toEqual(['a.svg', 'b.svg']);
    expect(asked()).toBe(1);
    // The first take cleared the stored promise, so this one sends a second request and gets the
    // reply set since.
    expect(images(await takePromotions())).toEqual(['c.svg']);
    expect(asked()).toBe(2);
  });

  it('a start that does not open home drops it: home asks anew', async () => {
    reply = answer('a.svg');
    askForPromotionsAhead();
    await server.arrival(PROMOTION);
    dropPromotionsAhead();
    reply = answer('b.svg');
    expect(images(await takePromotions())).toEqual(['b.svg']);
    expect(asked()).toBe(2);
  });

  it.each<[string, Reply]>([
    ['a refused call', { status: 500, json: {} }],
    ['an answer without a list', { json: { data: {} } }],
  ])(
    '%s ahead is what home takes (it shows no pop-up), without an unhandled failure',
    async (_what, bad) => {
      reply = bad;
      askForPromotionsAhead();
      await server.arrival(PROMOTION);
      // Let the failure land before home takes it: it must not surface on its own meanwhile.
      await new Promise((r) => setTimeout(r, 50));
      // The catch attached when asking silences only its own branch of the promise; the stored one
      // still rejects for its taker, with no second request.
      await expect(takePromotions()).rejects.toThrow();
      expect(asked()).toBe(1);
    },
  );

  it('without an answer asked ahead, home asks for it itself', async () => {
    reply = answer('a.svg');
    expect(images(await takePromotions())).toEqual(['a.svg']);
    expect(asked()).toBe(1);
  });
});
