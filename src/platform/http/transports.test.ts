/*
 * Holds the bridge transport to the behaviour of the direct `fetch` transport by sending equal
 * requests through both to a test back end and comparing the normalised answers. A second group
 * tests the bridge alone: binary bodies, malformed envelopes, refusals and bytes sent out. The
 * back end and an outside server are shared by the whole file; tests that need another bridge
 * answer or allow-list start their own servers and close them in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoPng } from '../../../server/backend/content/logo';
import type { RunningServer } from '../../../server/backend/server';
import { startTestServer } from '../../../server/backend/test_server';
import { startRecordingServer } from '../../test_support/recording_server';
import { BridgeTransport } from './bridge';
import { FetchTransport } from './fetch-transport';
import { TransportError, type RawRequest, type RawResponse } from './types';

let backEnd: RunningServer;
/**
 * Stays off the back end's allow-list. Its `/x` route would answer and record a request if one got
 * through.
 */
let outside: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses must be taken from `backEnd.url`.
  backEnd = await startTestServer({ port: 0, quiet: true });
  outside = await startRecordingServer({ 'GET /x': { json: { reached: true } } });
});
afterAll(async () => {
  await backEnd.close();
  await outside.close();
});

/** What both transports must agree on; the date header and the random values differ per call. */
function comparable(r: RawResponse) {
  // Drops headers that depend on the connection or the moment and lowercases names, so only
  // meaningful differences remain. The first replace masks just the first value: `s=abc; Path=/;
  // Expires=Thu, 01 Jan` becomes `s=<value>; Path=/; expires=<date>`, which leaves the cookie's
  // name and attributes to be compared.
  const headers = r.headers
    .filter(
      ([n]) =>
        !['date', 'keep-alive', 'connection', 'transfer-encoding', 'content-length'].includes(
          n.toLowerCase(),
        ),
    )
    .map(([n, v]) => [
      n.toLowerCase(),
      v.replace(/=[^;]+/, '=<value>').replace(/expires=[^;]+/i, 'expires=<date>'),
    ]);
  // Random values inside the JSON text are masked while their keys stay, so a token missing from
  // one answer still shows up as a difference.
  return {
    status: r.status,
    headers,
    url: r.url,
    body: r.body.replace(/"(token|ref_code|access_token)":"[^"]+"/g, '"$1":"<v>"'),
  };
}

/**
 * Takes a function so that each transport gets its own request object, and neither can be affected
 * by what the other does to it.
 */
async function both(request: () => RawRequest): Promise<[RawResponse, RawResponse]> {
  const viaNode = await new FetchTransport().send(request());
  const viaBridge = await new BridgeTransport(backEnd.url).send(request());
  return [viaNode, viaBridge];
}

describe('Node and bridge transports', () => {
  it('give the same raw answer, with several Set-Cookie headers kept apart', async () => {
    // Logs in over the direct transport each time, so the two verify calls each use a token and
    // reference code of their own and differ only in the transport under test.
    const code = async () => {
      const login = await new FetchTransport().send({
        method: 'POST',
        url: `${backEnd.url}/api/customer-service/public/auth/login`,
        headers: [['content-type', 'application/json']],
        body: JSON.stringify({ phone_number: '0812345678' }),
      });
      return JSON.parse(login.body) as { token: string; ref_code: string };
    };
    const verify = (c: { token: string; ref_code: string }): RawRequest => ({
      method: 'POST',
      url: `${backEnd.url}/api/customer-service/public/auth/verify`,
      headers: [['content-type', 'application/json']],
      body: JSON.stringify({
        phone_number: '0812345678',
        otp_code: '123456',
        token: c.token,
        name: '',
        email: '',
        ref_code: c.ref_code,
      }),
    });
    const first = await code();
    const viaNode = await new FetchTransport().send(verify(first));
    const second = await code();
    const viaBridge = await new BridgeTransport(backEnd.url).send(verify(second));
    expect(viaNode.status).toBe(200);
    // Guards the comparison below: two answers without cookies would also be equal and would prove
    // nothing about keeping them apart.
    expect(viaNode.headers.filter(([n]) => n === 'set-cookie').length).toBeGreaterThanOrEqual(2);
    expect(comparable(viaBridge)).toEqual(comparable(viaNode));
    expect(JSON.parse(viaBridge.body)).toHaveProperty('customer.name');
  });

  it.each([
    ['a JSON 404', '/api/customer-service/nowhere'],
    ['a JSON document', '/config-bucket/config/app_config.json'],
    ['a content-store document under its encoded name', '/content/mobiles%2Ffaq.json'],
  ])('agree on %s', async (_c, path) => {
    // The comparison includes the URL, so the `%2F` of the encoded name has to come back the same
    // from both transports.
    const [a, b] = await both(() => ({ method: 'GET', url: backEnd.url + path, headers: [] }));
    expect(comparable(b)).toEqual(comparable(a));
  });

  it('carry the Cookie header that the app sets', async () => {
    const request = (): RawRequest => ({
      method: 'GET',
      url: `${backEnd.url}/api/customer-service/public/auth/refresh-token`,
      headers: [['cookie', 'fw_session=not-a-session']],
    });
    const [a, b] = await both(request);
    expect([a.status, b.status]).toEqual([401, 401]);
  });

  it('the bridge refuses an origin outside its list, and nothing reaches it', async () => {
    const e = await new BridgeTransport(backEnd.url)
      .send({ method: 'GET', url: `${outside.url}/x`, headers: [] })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(TransportError);
    expect(String((e as Error).message)).toContain('origin not allowed');
    // The refusal has to come before any connection is made; an error raised after contacting the
    // target would leave an entry here.
    expect(outside.received).toHaveLength(0);
  });
});

describe('bridge transport', () => {
  it('gives the exact bytes of an answer that is not text', async () => {
    const res = await new BridgeTransport(backEnd.url).send({
      method: 'GET',
      url: `${backEnd.url}/content/frothwell_assets/logo_frothwell.png`,
      headers: [],
    });
    expect(res.status).toBe(200);
    // Compared with the back end's own logo bytes, read from `bodyBytes` because the text body
    // cannot represent them exactly.
    expect(Buffer.from(res.bodyBytes!).equals(logoPng())).toBe(true);
    // The PNG signature, which a text decoding would have damaged.
    expect([...res.bodyBytes!.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  });

  // Each row is valid for the HTTP exchange but wrong as an envelope, apart from the last, which
  // is not JSON. A case such as the header `["a"]` must be rejected by the transport itself, not
  // surface later as a missing value in the client.
  it.each<[string, string]>([
    ['a null envelope', 'null'],
    ['an envelope that is a list', '[]'],
    ['a null body', '{"status":200,"headers":[],"body":null,"url":"u"}'],
    ['no body', '{"status":200,"headers":[]}'],
    ['headers that are not a list', '{"status":200,"headers":{"a":"b"},"body":""}'],
    ['a header that is not a pair', '{"status":200,"headers":[["a"]],"body":""}'],
    ['a header of three', '{"status":200,"headers":[["a","b","c"]],"body":""}'],
    ['a header value that is a number', '{"status":200,"headers":[["a",1]],"body":""}'],
    ['a header entry that is null', '{"status":200,"headers":[null],"body":""}'],
    ['a status that is text', '{"status":"200","headers":[],"body":""}'],
    ['a status out of range', '{"status":1000,"headers":[],"body":""}'],
    ['base64 that is not', '{"status":200,"headers":[],"body":"**","bodyEncoding":"base64"}'],
    ['an unknown encoding', '{"status":200,"headers":[],"body":"","bodyEncoding":"hex"}'],
    ['a url that is a number', '{"status":200,"headers":[],"body":"","url":5}'],
    ['no JSON at all', '<html>'],
  ])('rejects %s as a transport failure', async (_what, envelope) => {
    // Stands in for the bridge and returns the row's text whatever is asked, with status 200, so
    // the rejection can only come from how the envelope is read.
    const bridge = await startRecordingServer({
      'POST /__bridge': { raw: envelope, contentType: 'application/json' },
    });
    try {
      const e = await new BridgeTransport(bridge.url)
        .send({ method: 'GET', url: `${bridge.url}/x`, headers: [] })
        .catch((x: unknown) => x);
      expect(e).toBeInstanceOf(TransportError);
    } finally {
      await bridge.close();
    }
  });

  it('reads the reason of a refusal in either form', async () => {
    // Nothing has to listen on this port, since the origin is refused first. The expected message
    // names the origin only, without the path `/x`.
    const e = await new BridgeTransport(backEnd.url)
      .send({ method: 'GET', url: 'http://127.0.0.1:9/x', headers: [] })
      .catch((x: unknown) => x);
    expect(String((e as Error).message)).toBe(
      'bridge refused: origin not allowed: http://127.0.0.1:9',
    );
  });

  it('sends a body of bytes as base64, which arrives byte for byte', async () => {
    const sink = await startRecordingServer({ 'POST /in': { json: {} } });
    // The sink has to be running first, because its address goes into this server's list of
    // allowed origins.
    const s = await startTestServer({ port: 0, quiet: true, allowedOrigins: [sink.url] });
    try {
      // Chosen to break under text handling: 255, 128 and 0xc3 followed by 0x28 are not valid
      // UTF-8. Decoding would turn each of the three into a replacement character of three bytes,
      // making 13 bytes out of 7.
      const bytes = new Uint8Array([0, 255, 128, 10, 13, 0xc3, 0x28]);
      await new BridgeTransport(s.url).send({
        method: 'POST',
        url: `${sink.url}/in`,
        headers: [['content-type', 'application/octet-stream']],
        bodyBytes: bytes,
      });
      // Seven is the raw length; the base64 form of these bytes would be 12 characters, so this
      // also shows that the bridge decoded the body before passing it on.
      expect(sink.received[0]!.headers['content-length']).toBe('7');
    } finally {
      await s.close();
      await sink.close();
    }
  });
});
