/*
 * Checks map tiles and push topics over real HTTP, with a server started before each test and
 * closed after it. The tile tests read the PNG bytes by hand, down to single pixels; the topic
 * tests post subscriptions, then look at both the answers and the server's state.
 */
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { call } from './testing';

let server: RunningServer;
beforeEach(async () => {
  server = await startServer({ port: 0, quiet: true });
});
afterEach(() => server.close());

describe('plain tiles', () => {
  it('answers a PNG of 256 × 256 for a tile of the world', async () => {
    const res = await fetch(`${server.url}/tiles/13/6381/3843.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The 8-byte signature is followed by the IHDR chunk's length and type, 4 bytes each, so the
    // width sits at byte 16 and the height at 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([256, 256]);
  });

  it('an "@2x" tile draws the same tile with 2 × 2 pixels for each', async () => {
    // Our tiles are one IDAT of RGB rows, each behind a filter byte of 0.
    const pixels = async (path: string) => {
      const bytes = Buffer.from(await (await fetch(`${server.url}${path}`)).arrayBuffer());
      const size = bytes.readUInt32BE(16);
      // Signature (8) and IHDR chunk (25) put the IDAT length at byte 33 and its data at 41, after
      // the 4-byte type. This holds only while IDAT directly follows IHDR.
      const idat = bytes.subarray(41, 41 + bytes.readUInt32BE(33));
      const rows = inflateSync(idat);
      return {
        size,
        // A row takes size * 3 + 1 bytes, and the + 1 after it skips the filter byte. At size 256,
        // pixel (2, 1) starts at 769 + 1 + 6 = 776; its three bytes are read as one number, so
        // colours compare with ===.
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
        // Two diagonal corners stand for each 2 × 2 block: (3, 5) is compared with (6, 10) and (7,
        // 11).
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

  // At zoom 2, x runs from 0 to 3, so 4 is just past the edge.
  it.each([
    '/tiles/2/4/0.png',
    '/tiles/23/0/0.png',
    '/tiles/1/0/0.svg',
    '/tiles/a/0/0.png',
    '/tiles/1/0/-1.png',
    '/tiles/1/0/0@3x.png',
  ])('%s is no tile', async (path) => {
    // call() throws when an answer is not JSON, so the 404 needs a JSON body too.
    const res = await call(server.url, 'GET', path);
    expect(res.status).toBe(404);
  });
});

describe('push topics', () => {
  const device = 'b3f1c2d4-0000-4000-8000-123456789abc';
  const subscribe = (body: unknown) => call(server.url, 'POST', '/push/topics', { json: body });

  it('records each topic of a device once and lists the devices of a topic', async () => {
    expect((await subscribe({ device_id: device, topic: 'main-notification' })).status).toBe(200);
    expect((await subscribe({ device_id: device, topic: '0812345678' })).status).toBe(200);
    expect((await subscribe({ device_id: device, topic: '0812345678' })).status).toBe(200);
    const res = await call(server.url, 'GET', '/push/topics/0812345678');
    expect(res.body).toEqual({ topic: '0812345678', devices: [device] });
    // The repeated topic appears once, and topics keep the order in which they were first
    // subscribed.
    expect([...server.state.pushTopics.get(device)!]).toEqual(['main-notification', '0812345678']);
  });

  // Each row spoils one field and leaves the other valid, so a refusal points to the named field.
  it.each([
    ['an empty topic', { device_id: device, topic: '' }],
    ['a topic with a slash', { device_id: device, topic: 'a/b' }],
    ['a short device id', { device_id: 'x', topic: 'main-notification' }],
    ['no topic', { device_id: device }],
  ])('refuses %s with 400', async (_what, body) => {
    expect((await subscribe(body)).status).toBe(400);
  });
});
