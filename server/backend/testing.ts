import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import type { ServerContext } from './context';
import { rateLimitsFrom } from './limits';
import type { ServerState } from './state';
/** Small helpers for the server's own tests: real HTTP against a started server. */

export interface JsonAnswer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function call(
  base: string,
  method: string,
  path: string,
  opts: { json?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | undefined;
  if (opts.json !== undefined) body = JSON.stringify(opts.json);
  else if (opts.rawBody !== undefined) body = opts.rawBody;
  // As the app's header sets do: the server refuses state changes without a JSON content type.
  if (body !== undefined || !/^(GET|HEAD)$/i.test(method)) {
    headers['content-type'] ??= 'application/json';
  }
  const res = await fetch(base + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${method} ${path}: answer ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** "name=value" of each Set-Cookie, for sending back as a Cookie header. */
export function cookiePairs(headers: Headers): string {
  return headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

export function setCookieNamed(headers: Headers, name: string): string | undefined {
  return headers.getSetCookie().find((c) => c.startsWith(`${name}=`));
}

/**
 * Signs a customer in over HTTP with the code the server printed: the access token, and the
 * session cookie as a Cookie header. The code is read from the development route unless
 * `codeOf` reads it (a server running without that route).
 */
export async function signInOverHttp(
  base: string,
  phone: string,
  codeOf?: (phone: string) => string,
): Promise<{ accessToken: string; cookie: string }> {
  const login = await call(base, 'POST', '/api/customer-service/public/auth/login', {
    json: { phone_number: phone },
  });
  const code = codeOf
    ? codeOf(phone)
    : (await call(base, 'GET', `/__dev/otp?phone=${phone}`)).body.code;
  const verified = await call(base, 'POST', '/api/customer-service/public/auth/verify', {
    json: {
      phone_number: phone,
      otp_code: code,
      token: login.body.token,
      name: '',
      email: '',
      ref_code: login.body.ref_code,
    },
  });
  if (verified.status !== 200) throw new Error(`sign-in of ${phone} answered ${verified.status}`);
  return {
    accessToken: verified.body.access_token as string,
    cookie: cookiePairs(verified.headers),
  };
}

/** Signs a customer in over HTTP with the code the server printed; the access token. */
export async function signInForToken(base: string, phone: string): Promise<string> {
  return (await signInOverHttp(base, phone)).accessToken;
}

/**
 * The body the app posts to start a machine (an express transaction): the demo customer's washer
 * at Ari on WARM, no coupon, unless `over` says otherwise.
 */
export function expressOrder(phone: string, over: Record<string, unknown> = {}) {
  return {
    branch_id: 'br-ari-001',
    machine_id: 'mc-ari-w1',
    is_offline: false,
    program: 'WARM',
    coupon_code: '',
    customer_phone_number: phone,
    extend_dry: 0,
    is_extend_dry: false,
    transaction_type: 'EXPRESS',
    ...over,
  };
}

/** A context for calling a route module's helpers directly: this state and clock, usual settings. */
export function testContext(state: ServerState, now: () => number): ServerContext {
  return {
    state,
    now,
    log: () => undefined,
    accessTokenTtlMs: 120_000,
    otpTtlMs: 300_000,
    sessionTtlMs: 86_400_000,
    maxWrongOtpTries: 5,
    demoOtpCode: '123456',
    demoPhone: '0812345678',
    rateLimits: rateLimitsFrom(),
    maxPendingPhones: 10_000,
  };
}

/**
 * A browser's side of Web Push for tests: its subscription keys, and the opening of what a push
 * service received for it (aes128gcm, one record), so a test reads the notice the back end sent.
 */
export function pushReceiver() {
  const ecdh = createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') },
    open(body: Buffer): unknown {
      const salt = body.subarray(0, 16);
      const idLength = body[20]!;
      const senderKey = body.subarray(21, 21 + idLength);
      const sealed = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(senderKey);
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, auth, info, 32));
      const derive = (label: string, length: number) =>
        Buffer.from(
          hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), length),
        );
      const decipher = createDecipheriv(
        'aes-128-gcm',
        derive('aes128gcm', 16),
        derive('nonce', 12),
      );
      decipher.setAuthTag(sealed.subarray(-16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
      // The last record ends with the delimiter 2, then any padding zeros.
      const end = plain.lastIndexOf(2);
      return JSON.parse(plain.subarray(0, end).toString('utf8'));
    },
  };
}

export interface TestDevice {
  device_id: string;
  device_secret: string;
}

/**
 * What the app does on home, over HTTP: it registers a device, puts it on "main-notification"
 * and the customer's number (with their access token), and hands over a Web Push subscription
 * to `endpoint`. The device, and the receiver that opens what the push service gets for it.
 */
export async function pushPhone(
  base: string,
  phone: string,
  accessToken: string,
  endpoint: string,
  /** What the app registers with (its language, say); nothing by default, as older apps. */
  registration: Record<string, unknown> = {},
) {
  const registered = await call(base, 'POST', '/push/devices', { json: registration });
  if (registered.status !== 200) throw new Error(`registering answered ${registered.status}`);
  const device = registered.body as unknown as TestDevice;
  const receiver = pushReceiver();
  const steps: [string, unknown, Record<string, string>][] = [
    ['/push/topics', { ...device, topic: 'main-notification' }, {}],
    ['/push/topics', { ...device, topic: phone }, { authorization: `Bearer ${accessToken}` }],
    ['/push/subscription', { ...device, subscription: { endpoint, keys: receiver.keys } }, {}],
  ];
  for (const [route, json, headers] of steps) {
    const res = await call(base, 'POST', route, { json, headers });
    if (res.status !== 200) throw new Error(`${route} answered ${res.status}`);
  }
  return { device, receiver };
}

export type PushPhone = Awaited<ReturnType<typeof pushPhone>>;

/** A push service's paths for `languagePhones`: one per way an app registers its language. */
export const LANGUAGE_PATHS = ['/push/en', '/push/th', '/push/none', '/push/odd'];

/** A recording push service's routes for `LANGUAGE_PATHS`: each takes what is sent to it. */
export function languagePushRoutes(): Record<string, { status: number; raw: string }> {
  return Object.fromEntries(LANGUAGE_PATHS.map((p) => [`POST ${p}`, { status: 201, raw: '' }]));
}

/**
 * One phone of `phone` per way an app registers its language, each keyed by its endpoint's path
 * at `service`: "en", "th", none at all, and `odd`, a value no app sends. `token` gives each
 * phone its access token.
 */
export async function languagePhones(
  base: string,
  phone: string,
  service: string,
  token: () => Promise<string>,
  odd: unknown,
): Promise<Record<string, PushPhone>> {
  const registrations: [string, Record<string, unknown>][] = [
    ['/push/en', { language: 'en' }],
    ['/push/th', { language: 'th' }],
    ['/push/none', {}],
    ['/push/odd', { language: odd }],
  ];
  const out: Record<string, PushPhone> = {};
  for (const [path, registration] of registrations) {
    out[path] = await pushPhone(base, phone, await token(), `${service}${path}`, registration);
  }
  return out;
}

/** What a recording push service received on `path`, opened as `phone` opens it. */
export function openedAt(
  received: readonly { path: string; bytes: Buffer }[],
  path: string,
  phone: PushPhone,
): unknown[] {
  return received.filter((r) => r.path === path).map((r) => phone.receiver.open(r.bytes));
}

/** The notice of a finished wash on washer `code` at Ari, in Thai, as a phone opens it. */
export const thaiFinished = (code: string, tag: unknown) => ({
  title: 'ซักผ้าเสร็จแล้ว',
  body: `เครื่องซักผ้า ${code} ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
  route: '/history',
  tag,
});

/** The same notice in English. */
export const englishFinished = (code: string, tag: unknown) => ({
  title: 'Your wash is done',
  body: `Washer ${code} at ฟรอธเวลล์ อารีย์ has finished. Come and collect your laundry.`,
  route: '/history',
  tag,
});

/** The `msg` of a JSON log line as the server prints it (see http/log.ts), or '' for another line. */
export function logMessage(line: string): string {
  try {
    const entry = JSON.parse(line) as { msg?: unknown; level?: unknown };
    return typeof entry.msg === 'string' && typeof entry.level === 'string' ? entry.msg : '';
  } catch {
    return '';
  }
}
