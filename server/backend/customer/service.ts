import { Hono, type Context } from 'hono';
import {
  DEVICE_COOKIE,
  SESSION_COOKIE,
  digest,
  endAllSessionsOf,
  endSession,
  findSession,
  issueAccessToken,
  randomOtpCode,
  randomRefCode,
  randomToken,
  requireAccessToken,
  sameText,
  type BearerVariables,
} from '../auth';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject, textField } from '../../http/util';
import { WindowCounter } from '../limits';
import { dropNumberTopic } from '../push/topics';
import type { Customer, OtpChallenge } from '../state';

const DEVICE_COOKIE_TTL_MS = 365 * 24 * 60 * 60 * 1000;
/** A chain keeps at most this many challenges; the oldest tokens go first. */
const MAX_CHALLENGES_PER_PHONE = 20;
export const MAX_NAME_LENGTH = 100;
/** The longest address a mail server takes (RFC 5321). */
export const MAX_EMAIL_LENGTH = 254;

/** Ten ASCII digits: the only phone number the service knows. */
const PHONE = /^[0-9]{10}$/;
// C0 and C1 controls, DEL, and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function phoneField(body: Record<string, unknown>): string {
  const phone = textField(body, 'phone_number');
  if (!PHONE.test(phone)) throw new HttpError(400, 'InvalidPhoneNumber');
  return phone;
}

/** A name or e-mail for the customer record: bounded, on one line. Empty is allowed. */
function personField(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = textField(body, key);
  if ([...value].length > maxLength || CONTROL.test(value)) {
    throw new HttpError(400, `InvalidField: ${key}`);
  }
  return value;
}

/**
 * Drops what can no longer be used: chains whose latest code has expired, access tokens and
 * sessions past their time, and rate counts with nothing left in their window.
 */
export function sweepExpired(ctx: ServerContext): void {
  const now = ctx.now();
  for (const [phone, list] of ctx.state.otp) {
    if ((list.at(-1)?.expiresAt ?? 0) <= now) ctx.state.otp.delete(phone);
  }
  for (const [key, record] of ctx.state.accessTokens) {
    if (record.expiresAt <= now) ctx.state.accessTokens.delete(key);
  }
  for (const [key, session] of ctx.state.sessions) {
    if (session.expiresAt <= now) endSession(ctx, key);
  }
  new WindowCounter(ctx.state.rateEvents, ctx.now, ctx.rateLimits.windowMs).sweep();
}

function findCustomer(ctx: ServerContext, phone: string): Customer | undefined {
  return ctx.state.customers.find((c) => c.phone_number === phone);
}

/**
 * Issues a new code for the phone and "sends" it. The codes of a phone form one chain: a resend
 * adds a challenge, the earlier codes stop working, but the token and reference of every
 * challenge of the chain stay good while the chain lives (the app keeps sending the ones it
 * was first given). The count of wrong tries belongs to the chain, so a resend does not reset
 * it; only a chain whose latest code has expired starts over.
 */
function sendCode(
  ctx: ServerContext,
  phone: string,
  registration?: OtpChallenge['registration'],
): { token: string; refCode: string } {
  const now = ctx.now();
  const previous = ctx.state.otp.get(phone) ?? [];
  const latest = previous.at(-1);
  const chainAlive = latest !== undefined && latest.expiresAt > now;
  // A resent code always differs from the one it replaces, so the customer can tell them apart.
  let code = randomOtpCode();
  while (chainAlive && code === latest.code) code = randomOtpCode();
  const token = randomToken();
  const challenge: OtpChallenge = {
    phone,
    tokenHash: digest(token),
    refCode: randomRefCode(),
    code,
    issuedAt: now,
    // A chain locked by wrong tries is not kept alive by asking again: it ends when it would have.
    expiresAt: chainAlive && latest.dead ? latest.expiresAt : now + ctx.otpTtlMs,
    wrongTries: chainAlive ? latest.wrongTries : 0,
    dead: chainAlive ? latest.dead : false,
    registration,
  };
  const list = chainAlive ? [...previous, challenge].slice(-MAX_CHALLENGES_PER_PHONE) : [challenge];
  ctx.state.otp.delete(phone);
  ctx.state.otp.set(phone, list);
  // Stands in for the text message: the one place a code is shown.
  ctx.log(`OTP ${challenge.code} (ref ${challenge.refCode}) sent to ${phone}`);
  return { token, refCode: challenge.refCode };
}

/** Per code store: no code in it expires before this moment (a lower bound, so never stale-high). */
const noExpiryBefore = new WeakMap<Map<string, OtpChallenge[]>, number>();

/**
 * Milliseconds until the code store has room for a new phone's code, or 0 when it has room.
 * A phone whose chain is live always has room (a chain is bounded on its own). At the bound the
 * expired chains are purged first; a live code is never dropped to make room, or a flood of
 * registrations could push a customer's code out before they type it.
 */
function waitForRoom(ctx: ServerContext, phone: string): number {
  const otp = ctx.state.otp;
  const now = ctx.now();
  if ((otp.get(phone)?.at(-1)?.expiresAt ?? 0) > now) return 0;
  if (otp.size < ctx.maxPendingPhones) return 0;
  const known = noExpiryBefore.get(otp);
  // Nothing can have expired yet: no need to walk the whole store on every refused request.
  if (known !== undefined && known > now) return known - now;
  let soonest = Infinity;
  for (const [key, list] of otp) {
    const expiresAt = list.at(-1)?.expiresAt ?? 0;
    if (expiresAt <= now) otp.delete(key);
    else soonest = Math.min(soonest, expiresAt);
  }
  if (otp.size < ctx.maxPendingPhones) return 0;
  noExpiryBefore.set(otp, soonest);
  return soonest - now;
}

/** 429 with the wait when the code store is full, else undefined. */
function refuseWhenFull(ctx: ServerContext, c: Context, phone: string): Response | undefined {
  const wait = waitForRoom(ctx, phone);
  return wait > 0 ? tooMany(c, 'TooManyPendingCodes', wait) : undefined;
}

/**
 * The challenge a verification settles; 'wrong' for a wrong code, which counts against the
 * chain; 'locked' when the chain's wrong tries have used it up; undefined for anything else
 * refused. The code must be the latest one of that phone, still live, sent together with the
 * token and reference of a challenge of the same chain. The demo number also takes the demo code.
 */
function settleChallenge(
  ctx: ServerContext,
  phone: string,
  code: string,
  token: string,
  refCode: string,
): OtpChallenge | 'wrong' | 'locked' | undefined {
  const list = ctx.state.otp.get(phone) ?? [];
  const latest = list.at(-1);
  if (latest === undefined || latest.expiresAt <= ctx.now()) return undefined;
  // Every challenge of a live chain is compared, so the time taken says nothing about which matched.
  let known = false;
  const tokenHash = digest(token);
  for (const c of list) {
    if (sameText(c.tokenHash, tokenHash) && sameText(c.refCode, refCode)) known = true;
  }
  if (!known) return undefined;
  // Only the holder of the chain's token learns that it is locked, and until when.
  if (latest.dead) return 'locked';

  if (sameText(latest.code, code)) return latest;
  if (phone === ctx.demoPhone && ctx.demoOtpCode !== '' && sameText(code, ctx.demoOtpCode)) {
    return latest;
  }

  latest.wrongTries += 1;
  if (latest.wrongTries >= ctx.maxWrongOtpTries) latest.dead = true;
  ctx.state.changes.mark('otp_chains', phone);
  return 'wrong';
}

/** The registration a verified chain creates: the latest one asked for. */
function registrationOf(ctx: ServerContext, phone: string): OtpChallenge['registration'] {
  const list = ctx.state.otp.get(phone) ?? [];
  for (let i = list.length - 1; i >= 0; i--) if (list[i].registration) return list[i].registration;
  return undefined;
}

/** The address of the peer; on loopback every client is this machine, so it bounds them all. */
function clientOf(ctx: ServerContext, c: Context): string {
  const relayed = ctx.relayedClient?.(c);
  if (relayed !== undefined) return relayed;
  const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
    ?.incoming;
  return incoming?.socket?.remoteAddress ?? 'unknown';
}

function tooMany(c: Context, message: string, waitMs: number): Response {
  c.header('Retry-After', String(Math.ceil(waitMs / 1000)));
  return c.json({ message }, 429);
}

/**
 * A refusal when this phone or this client has asked for codes too often in the window, or the
 * phone's codes are locked by wrong tries; otherwise the request is counted and undefined.
 */
function refuseCodeRequest(ctx: ServerContext, c: Context, phone: string): Response | undefined {
  const limits = ctx.rateLimits;
  const counter = new WindowCounter(ctx.state.rateEvents, ctx.now, limits.windowMs);
  const keys: [string, number][] = [
    [`code:phone:${phone}`, limits.codeRequestsPerPhone],
    [`code:client:${clientOf(ctx, c)}`, limits.codeRequestsPerClient],
  ];
  const wait = Math.max(...keys.map(([key, limit]) => counter.waitFor(key, limit)));
  if (wait > 0) return tooMany(c, 'TooManyCodeRequests', wait);
  const latest = ctx.state.otp.get(phone)?.at(-1);
  if (latest && latest.dead && latest.expiresAt > ctx.now()) {
    return tooMany(c, 'TooManyWrongTries', latest.expiresAt - ctx.now());
  }
  for (const [key, limit] of keys) counter.record(key, limit);
  return undefined;
}

function sessionCookie(value: string, expiresAt: number): string {
  return `${SESSION_COOKIE}=${value}; Path=/; Expires=${new Date(expiresAt).toUTCString()}; HttpOnly; SameSite=Lax`;
}

export function customerService(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();

  app.post('/public/auth/login', async (c) => {
    const body = await readJsonObject(c);
    const phone = phoneField(body);
    const refused = refuseCodeRequest(ctx, c, phone);
    if (refused) return refused;
    if (!findCustomer(ctx, phone)) return c.json({ message: 'CustomerNotFound' }, 404);
    const full = refuseWhenFull(ctx, c, phone);
    if (full) return full;
    const challenge = sendCode(ctx, phone);
    return c.json({ token: challenge.token, ref_code: challenge.refCode });
  });

  app.post('/public/auth/register', async (c) => {
    const body = await readJsonObject(c);
    const name = personField(body, 'name', MAX_NAME_LENGTH);
    const phone = phoneField(body);
    const email = personField(body, 'email', MAX_EMAIL_LENGTH);
    const refused = refuseCodeRequest(ctx, c, phone);
    if (refused) return refused;
    if (findCustomer(ctx, phone)) return c.json({ message: 'PhoneNumberHasRegistered' });
    const full = refuseWhenFull(ctx, c, phone);
    if (full) return full;
    const challenge = sendCode(ctx, phone, { name, email });
    return c.json({ token: challenge.token, ref_code: challenge.refCode, message: 'OTPSent' });
  });

  app.post('/public/auth/verify', async (c) => {
    const body = await readJsonObject(c);
    const phone = phoneField(body);
    const code = textField(body, 'otp_code');
    const token = textField(body, 'token');
    const refCode = textField(body, 'ref_code');
    textField(body, 'name', { optional: true });
    textField(body, 'email', { optional: true });

    const limits = ctx.rateLimits;
    const counter = new WindowCounter(ctx.state.rateEvents, ctx.now, limits.windowMs);
    const phoneKey: [string, number] = [`wrong:phone:${phone}`, limits.wrongTriesPerPhone];
    const clientKey: [string, number] = [
      `wrong:client:${clientOf(ctx, c)}`,
      limits.wrongTriesPerClient,
    ];
    // Past the limit even the right code is refused, or guessing would only be slowed down.
    const wait = Math.max(counter.waitFor(...phoneKey), counter.waitFor(...clientKey));
    if (wait > 0) return tooMany(c, 'TooManyWrongTries', wait);

    const challenge = settleChallenge(ctx, phone, code, token, refCode);
    // Even the right code is refused now: say so, and when the lock ends, not "wrong code".
    if (challenge === 'locked') {
      const latest = ctx.state.otp.get(phone)!.at(-1)!;
      return tooMany(c, 'TooManyWrongTries', latest.expiresAt - ctx.now());
    }
    if (challenge === undefined || challenge === 'wrong') {
      counter.record(...clientKey);
      if (challenge === 'wrong') counter.record(...phoneKey);
      return c.json({ message: 'InvalidOTP' }, 400);
    }

    let customer = findCustomer(ctx, phone);
    const registration = registrationOf(ctx, phone);
    if (!customer && registration) {
      customer = {
        name: registration.name,
        phone_number: phone,
        email: registration.email,
      };
      ctx.state.customers.push(customer);
      ctx.state.changes.mark('customers', phone);
    }
    // A sign-in code whose customer was deleted meanwhile proves nothing any more.
    if (!customer) return c.json({ message: 'InvalidOTP' }, 400);
    // A code is good for one sign-in only.
    ctx.state.otp.delete(phone);

    const now = ctx.now();
    const sessionValue = randomToken();
    const sessionKey = digest(sessionValue);
    const expiresAt = now + ctx.sessionTtlMs;
    ctx.state.sessions.set(sessionKey, { phone, createdAt: now, expiresAt });
    const accessToken = issueAccessToken(ctx, sessionKey, phone);

    c.header('Set-Cookie', sessionCookie(sessionValue, expiresAt), { append: true });
    c.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}=${randomToken()}; Path=/; Expires=${new Date(now + DEVICE_COOKIE_TTL_MS).toUTCString()}; SameSite=Lax`,
      { append: true },
    );
    return c.json({
      access_token: accessToken,
      customer: { name: customer.name, phone_number: customer.phone_number, email: customer.email },
    });
  });

  app.get('/public/auth/refresh-token', (c) => {
    const found = findSession(ctx, c.req.header('cookie'));
    if (!found) return c.json({ message: 'Unauthorized' }, 401);
    return c.json({ access_token: issueAccessToken(ctx, found.key, found.session.phone) });
  });

  app.get('/public/auth/logout', (c) => {
    const found = findSession(ctx, c.req.header('cookie'));
    if (found) endSession(ctx, found.key);
    // Every cookie the verification set is expired: the app counts any stored cookie of the
    // verify address as a session, and its session jar writes back what it still holds.
    c.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; HttpOnly; SameSite=Lax`,
    );
    c.header(
      'Set-Cookie',
      `${DEVICE_COOKIE}=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=0; SameSite=Lax`,
      {
        append: true,
      },
    );
    return c.json({ message: 'ok' });
  });

  const deleteCustomer = requireAccessToken(ctx);
  const onDelete = (phone: string, ownPhone: string) => {
    if (!findCustomer(ctx, phone)) return { status: 404 as const, message: 'CustomerNotFound' };
    if (phone !== ownPhone) return { status: 403 as const, message: 'Forbidden' };
    ctx.state.customers = ctx.state.customers.filter((c) => c.phone_number !== phone);
    ctx.state.changes.mark('customers', phone);
    endAllSessionsOf(ctx, phone);
    dropNumberTopic(ctx.state, phone);
    ctx.state.otp.delete(phone);
    return { status: 200 as const, message: 'CustomerDeleted' };
  };
  app.delete('/private/customer', deleteCustomer, (c) => {
    const r = onDelete('', c.var.customerPhone);
    return c.json({ message: r.message }, r.status);
  });
  app.delete('/private/customer/', deleteCustomer, (c) => {
    const r = onDelete('', c.var.customerPhone);
    return c.json({ message: r.message }, r.status);
  });
  app.delete('/private/customer/:phone', deleteCustomer, (c) => {
    const r = onDelete(c.req.param('phone'), c.var.customerPhone);
    return c.json({ message: r.message }, r.status);
  });

  return app;
}
