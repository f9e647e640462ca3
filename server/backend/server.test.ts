/*
 * Drives the back end over real HTTP and checks what a client sees: addresses, JSON 404s,
 * configuration and content documents, the development endpoints and the built app's pages. Each
 * test gets a new server through the top-level hooks, and requests go to it through call, which
 * gives a parsed body, or raw, which gives the plain fetch response. The built app tests share one
 * more server over a temporary folder, started once because they only read from it. Some tests
 * also look at server.state directly, which works because the server runs in this process.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { call } from './testing';
import { startTestServer } from './test_server';

let server: RunningServer;
// Port 0 lets the system pick a free port, so addresses must be read from server.url after the
// start. These hooks also run around the built app tests, which use their own server.
beforeEach(async () => {
  server = await startTestServer({ port: 0, quiet: true });
});
afterEach(() => server.close());

const raw = (path: string, init?: RequestInit) => fetch(server.url + path, init);

describe('addresses', () => {
  it('listens on loopback and names its address without a trailing slash', () => {
    // The missing trailing slash matters because raw appends paths that begin with one.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.port).toBeGreaterThan(0);
  });

  // GET /__bridge belongs here because that path is registered for POST only, so a GET falls
  // through to the common not-found answer.
  it.each([
    ['GET', '/nope'],
    ['GET', '/api/customer-service/public/nope'],
    ['GET', '/api/customer-service/public/auth/login'],
    ['POST', '/api/laundromat-service/public/branch'],
    ['GET', '/api/redeem-service/points/0812345678'],
    ['GET', '/config-bucket/config/missing.json'],
    ['GET', '/__bridge'],
    ['GET', '/__dev/nothing'],
  ])('%s %s answers the JSON 404', async (method, path) => {
    const res = await call(server.url, method, path);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ message: 'NotFound' });
  });
});

describe('configuration bucket', () => {
  it('serves the three documents as JSON', async () => {
    const app = await raw('/config-bucket/config/app_config.json');
    expect(app.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await app.json()).toMatchObject({ v: '1.0.0' });

    const kiosk = (await (
      await raw('/config-bucket/config/v3/kiosk-config.json')
    ).json()) as Record<string, unknown>;
    for (const key of [
      'enable_wash',
      'enable_dry',
      'enable_qr',
      'enable_tmn',
      'enable_coupon',
      'enable_extendry',
    ]) {
      expect(typeof kiosk[key]).toBe('boolean');
    }

    const programs = (await (
      await raw('/config-bucket/config/v3/setting_program.json')
    ).json()) as unknown[];
    expect(programs.length).toBeGreaterThan(0);
    // The ids come from the running state, so a program entry naming a branch that the seed lacks
    // fails here.
    const branchIds = (server.state.branches as { id: string }[]).map((b) => b.id);
    for (const entry of programs) {
      // toEqual refuses extra keys, while arrayContaining needs at least one matching program
      // name, so an empty program_disabled fails.
      expect(entry).toEqual({
        branch_id: expect.any(String),
        branch_name: expect.any(String),
        branch_code: expect.any(String),
        program_disabled: expect.arrayContaining([
          expect.stringMatching(/^(COLD|WARM|HOT|LOW|MED|HIGH)$/),
        ]),
      });
      expect(branchIds).toContain((entry as { branch_id: string }).branch_id);
    }
  });

  it('the app_config answer can be overridden and restored', async () => {
    const override = (json: unknown) =>
      call(server.url, 'PUT', '/__dev/config/app_config', { json });
    const read = async () => {
      const res = await raw('/config-bucket/config/app_config.json');
      return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
    };

    expect((await override({ status: 404 })).status).toBe(200);
    expect((await read()).status).toBe(404);

    // Each PUT replaces the whole override: no status is given here, and the 404 set before gives
    // way to 200.
    await override({ body: 'not json at all', contentType: 'text/plain' });
    expect(await read()).toEqual({ status: 200, type: 'text/plain', text: 'not json at all' });

    await override({ body: '{"v":"99.0.0"}' });
    expect(await read()).toMatchObject({ status: 200, text: '{"v":"99.0.0"}' });

    // A 204 carries no body, and the standard Response constructor throws when given one, so this
    // status is a case of its own.
    await override({ status: 204 });
    expect((await read()).status).toBe(204);

    // One value per rule: a status below the valid range, a status and a body of the wrong type, a
    // line break that would begin a second header, and an array, which typeof also calls an
    // object.
    for (const bad of [
      { status: 99 },
      { status: 'x' },
      { body: 5 },
      { contentType: 'a\r\nSet-Cookie: x=1' },
      [],
    ]) {
      expect((await override(bad)).status).toBe(400);
    }

    expect((await call(server.url, 'DELETE', '/__dev/config/app_config')).status).toBe(200);
    // The last accepted override was the 204, so getting the JSON back proves that DELETE removed
    // it.
    expect(JSON.parse((await read()).text)).toMatchObject({ v: '1.0.0' });
  });
});

describe('content store', () => {
  // The encoded slash is part of the file's name, and its hex digits may be in either case.
  it.each([
    '/content/mobiles%2Ffaq.json',
    '/content/mobiles%2FHowtouse.json',
    '/content/mobiles%2fHowtouse.json',
  ])('%s holds question-and-answer entries', async (path) => {
    const res = await raw(path);
    expect(res.status).toBe(200);
    const entries = (await res.json()) as unknown[];
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries)
      expect(e).toMatchObject({ q: expect.any(String), a: expect.any(String) });
  });

  it.each([
    ['/content/mobiles%2Ffaq.json', '/content/mobiles%2Ffaq_en.json'],
    ['/content/mobiles%2FHowtouse.json', '/content/mobiles%2FHowtouse_en.json'],
  ])('%s has its English file beside it, card for card, in English', async (thai, english) => {
    const th = (await (await raw(thai)).json()) as { q: string; a: string }[];
    const res = await raw(english);
    expect(res.status).toBe(200);
    const en = (await res.json()) as { q: string; a: string }[];
    expect(en).toHaveLength(th.length);
    for (const e of en) {
      expect(e).toMatchObject({ q: expect.any(String), a: expect.any(String) });
      // The range is the Thai Unicode block; joining question and answer checks both with one
      // match.
      expect(e.q + e.a).not.toMatch(/[\u0E00-\u0E7F]/);
    }
  });

  it('FAQ and how-to are different files', async () => {
    const faq = await (await raw('/content/mobiles%2Ffaq.json')).text();
    const howto = await (await raw('/content/mobiles%2FHowtouse.json')).text();
    expect(faq).not.toBe(howto);
  });

  // Names match exactly after one decoding: a plain slash, a lower-case h, or %252F, which decodes
  // once to the text %2F, each give a different name.
  it.each([
    '/content/mobiles/faq.json',
    '/content/mobiles%2Fhowtouse.json',
    '/content/mobiles%252Ffaq.json',
  ])('%s is another name and not found', async (path) => {
    const res = await call(server.url, 'GET', path);
    expect(res.status).toBe(404);
  });

  it('serves the logo as a PNG that decodes', async () => {
    const res = await raw('/content/frothwell_assets/logo_frothwell.png');
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    // The 8-byte signature is followed by the header chunk's length and type, 4 bytes each, so
    // width starts at byte 16 and height at 20.
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    // A chunk's length sits in the 4 bytes before its type and its data right after it. Only the
    // first IDAT is inflated, so the logo must keep all its pixels in one.
    const idatAt = png.indexOf('IDAT');
    const pixels = inflateSync(png.subarray(idatAt + 4, idatAt + 4 + png.readUInt32BE(idatAt - 4)));
    // A row is one filter byte plus four bytes (RGBA) per pixel: 64 pixels would take 257 bytes.
    // The reads below don't undo filters, so they count on unfiltered rows.
    expect(pixels.length).toBe((width * 4 + 1) * height);
    // Not blank: the corner is transparent, the middle is drawn.
    const at = (x: number, y: number) =>
      pixels.subarray(y * (width * 4 + 1) + 1 + x * 4).subarray(0, 4);
    expect(at(0, 0)[3]).toBe(0);
    expect(at(width / 2, height / 2)[3]).toBe(255);
  });
});

describe('development endpoints', () => {
  it('reset brings back the starting data in the same state object', async () => {
    const state = server.state;
    await call(server.url, 'POST', '/api/customer-service/public/auth/register', {
      json: { name: 'N', phone_number: '0800000001', email: 'n@example.com' },
    });
    await call(server.url, 'PUT', '/__dev/config/app_config', { json: { status: 500 } });
    // Shows that a code exists before the reset; without this the 404 afterwards would prove
    // nothing.
    expect((await call(server.url, 'GET', '/__dev/otp?phone=0800000001')).status).toBe(200);

    expect((await call(server.url, 'POST', '/__dev/reset')).status).toBe(200);
    // Identity matters, not just equal content: the services were given this object at the start
    // and would keep using the old one if it were replaced.
    expect(server.state).toBe(state);
    expect((await call(server.url, 'GET', '/__dev/otp?phone=0800000001')).status).toBe(404);
    expect((await raw('/config-bucket/config/app_config.json')).status).toBe(200);
  });

  it('a reset does not leak changes into the next server', async () => {
    // Emptied in place, so a seed array shared between servers would show up as an empty list in
    // the next one.
    server.state.customers.length = 0;
    const next = await startTestServer({ port: 0, quiet: true });
    try {
      expect(next.state.customers.length).toBeGreaterThan(0);
    } finally {
      await next.close();
    }
  });
});

describe('built app', () => {
  let root: string;
  let app: RunningServer;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'fw-static-'));
    root = path.join(dir, 'dist');
    await mkdir(path.join(root, 'assets'), { recursive: true });
    await writeFile(path.join(root, 'index.html'), '<!doctype html><div id="root"></div>');
    await writeFile(path.join(root, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    // Placed beside dist, not in it, so its text in an answer means a request got out of the
    // static folder.
    await writeFile(path.join(dir, 'secret.txt'), 'outside the app');
    app = await startTestServer({ port: 0, quiet: true, staticDir: root });
  });
  afterAll(async () => {
    await app.close();
    await rm(path.dirname(root), { recursive: true, force: true });
  });

  // An unknown page path gets index.html for the app to route, but a missing asset and anything
  // under the back end's own prefixes get the JSON 404 instead of HTML.
  it.each([
    ['/', 200, 'text/html', '<!doctype html>'],
    ['/home/page', 200, 'text/html', '<!doctype html>'],
    ['/assets/index-AbCd1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets/missing-AbCd1234.js', 404, 'application/json', 'NotFound'],
    ['/api/customer-service/x', 404, 'application/json', 'NotFound'],
    ['/content/mobiles/faq.json', 404, 'application/json', 'NotFound'],
  ])('GET %s → %i', async (p, status, type, text) => {
    const res = await fetch(app.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type') ?? '').toContain(type);
    const body = await res.text();
    expect(body).toContain(text);
    expect(body).not.toContain('outside the app');
  });

  it.each(['/..%2fsecret.txt', '/%2e%2e/secret.txt', '/../secret.txt', '/assets/../../secret.txt'])(
    'the raw path %s never reaches a file outside the app',
    async (target) => {
      // Either status will do, since a path may be refused as malformed or simply not found: by
      // URL rules /../secret.txt becomes /secret.txt, which dist lacks.
      const { status, body } = await rawGet(app.port, target);
      expect([400, 404]).toContain(status);
      expect(body).not.toContain('outside the app');
    },
  );
});

/** A GET with the request target sent exactly as given (fetch would normalise dot segments). */
function rawGet(port: number, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, method: 'GET' }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without a listener, a connection error would be thrown as an uncaught exception instead of
    // failing the waiting test.
    req.on('error', reject);
    req.end();
  });
}
