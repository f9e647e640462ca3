/*
 * These tests run a real server and check its map tiles and push topic subscriptions over HTTP. A
 * new server is started before each test and closed after it, so what one test registers is not in
 * the server object the next one uses. The tile tests decode PNG bytes by fixed offsets, which
 * ties them to the exact chunk layout the server writes. The push tests register a device,
 * subscribe it with the returned credentials, then read the server's in-memory state directly.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { call, signInForToken } from './testing';
import { startTestServer } from './test_server';

let server: RunningServer;
beforeEach(async () => {
  // Port 0 lets the system pick a free port, so requests must be built from `server.url`.
  server = await startTestServer({ port: 0, quiet: true });
});
afterEach(() => server.close());

describe('plain tiles', () => {
  it('answers a PNG of 256 × 256 for a tile of the world', async () => {
    const res = await fetch(`${server.url}/tiles/13/6381/3843.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // Width and height follow the 8-byte signature and the 4-byte length and 4-byte type of the
    // IHDR chunk: offsets 16 and 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
  });

  it('an "@2x" tile draws the same tile with 2 × 2 pixels for each', async () => {
    // Our tiles are one IDAT of RGB rows, each behind a filter byte of 0.
    const pixels = async (path: string) => {
      const bytes = Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer());
      const size = bytes.readUInt32BE(16);
      // IHDR takes 25 bytes after the signature, so the IDAT length is at 33 and its data at 41. A
      // chunk between the two would break this.
      const idat = bytes.subarray(41, 41 + bytes.readUInt32BE(33));
      const rows = inflateSync(idat);
      return {
        size,
        // A row is one filter byte plus three per pixel: at size 256, pixel (2, 1) starts at 769 +
        // 1 + 6 = 776.
        at: (x: number, y: number) => rows.readUIntBE(y * (size * 3 + 1) + 1 + x * 3, 3),
      };
    };
    const one = await pixels('/tiles/13/6381/3843.png');
    const two = await pixels('/tiles/13/6381/3843@2x.png');
    expect([one.size, two.size]).toEqual([256, 512]);
    let differing = 0;
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 256; x++) {
        const c = one.at(x, y);
        // Compares two diagonal corners of each block: (5, 7) against (10, 14) and (11, 15).
        if ([two.at(2 * x, 2 * y), two.at(2 * x + 1, 2 * y + 1)].some((d) => d !== c)) differing++;
      }
    }
    expect(differing).toBe(0);
  });

  it('two neighbouring tiles differ (streets and blocks follow the world grid)', async () => {
    const a = Buffer.from(
      await (await fetch(`${server.url}/tiles/13/6381/3843.png`)).arrayBuffer(),
    );
    const b = Buffer.from(
      await (await fetch(`${server.url}/tiles/13/6382/3843.png`)).arrayBuffer(),
    );
    expect(a.equals(b)).toBe(false);
  });

  // Zoom 2 has columns 0 to 3, so column 4 is outside the world.
  it.each([
    '/tiles/2/4/0.png',
    '/tiles/23/0/0.png',
    '/tiles/1/0/0.svg',
    '/tiles/a/0/0.png',
    '/tiles/1/0/-1.png',
    '/tiles/1/0/0@3x.png',
  ])('%s is no tile', async (path) => {
    const res = await call(server.url, 'GET', path);
    expect(res.status).toBe(404);
  });
});

describe('push topics', () => {
  const subscribe = (body: unknown, headers: Record<string, string> = {}) =>
    call(server.url, 'POST', '/push/topics', { json: body, headers });

  it('a registered device gets each topic once; a second customer on it replaces the first', async () => {
    const device = (await call(server.url, 'POST', '/push/devices', { json: {} })).body;
    const own = { authorization: `Bearer ${await signInForToken(server.url, '0812345678')}` };
    const next = { authorization: `Bearer ${await signInForToken(server.url, '0898765432')}` };
    expect((await subscribe({ ...device, topic: 'main-notification' })).status).toBe(200);
    expect((await subscribe({ ...device, topic: '0812345678' }, own)).status).toBe(200);
    expect((await subscribe({ ...device, topic: '0812345678' }, own)).status).toBe(200);
    const id = device.device_id as string;
    // The order counts here, and the repeated subscription must add no second entry.
    expect([...server.state.pushTopics.get(id)!]).toEqual(['main-notification', '0812345678']);
    expect((await subscribe({ ...device, topic: '0898765432' }, next)).status).toBe(200);
    expect([...server.state.pushTopics.get(id)!]).toEqual(['main-notification', '0898765432']);
    // Only a hash of the secret is kept.
    const stored = JSON.stringify([...server.state.pushDevices.values()]);
    expect(stored).not.toContain(device.device_secret as string);
  });

  it.each([
    ['an empty topic', ''],
    ['a topic with a slash', 'a/b'],
    ['a topic that is neither ours nor a phone number', 'other-topic'],
    ['a phone number of nine digits', '081234567'],
    ['no topic', undefined],
  ])('refuses %s with 400', async (_what, topic) => {
    // Registered first, so the credentials are good and the topic is what gets refused.
    const device = (await call(server.url, 'POST', '/push/devices', { json: {} })).body;
    expect((await subscribe({ ...device, topic })).status).toBe(400);
  });
});
