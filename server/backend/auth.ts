import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import type { ServerContext } from './context';
import { leaveSessionTopics } from './push/topics';

export const SESSION_COOKIE = 'fw_session';
export const DEVICE_COOKIE = 'fw_device';

/** Tokens are only ever kept as this digest, so the state never holds a usable credential. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

const REF_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomRefCode(length = 4): string {
  let out = '';
  for (let i = 0; i < length; i++) out += REF_ALPHABET[randomInt(REF_ALPHABET.length)];
  return out;
}

export function randomOtpCode(): string {
  return String(randomInt(1_000_000)).padStart(6, '0');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Values of every cookie of that name in a Cookie header (a client may send stale ones too). */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

/** The live session a Cookie header names, with its key, or undefined. */
export function findSession(ctx: ServerContext, cookieHeader: string | undefined) {
  for (const value of cookieValues(cookieHeader, SESSION_COOKIE)) {
    if (!value) continue;
    const key = digest(value);
    const session = ctx.state.sessions.get(key);
    if (!session) continue;
    if (session.expiresAt <= ctx.now()) {
      endSession(ctx, key);
      continue;
    }
    return { key, session };
  }
  return undefined;
}

export function issueAccessToken(ctx: ServerContext, sessionKey: string, phone: string): string {
  const token = randomToken();
  ctx.state.accessTokens.set(digest(token), {
    phone,
    sessionKey,
    expiresAt: ctx.now() + ctx.accessTokenTtlMs,
  });
  return token;
}

export function endSession(ctx: ServerContext, sessionKey: string): void {
  ctx.state.sessions.delete(sessionKey);
  leaveSessionTopics(ctx.state, sessionKey);
  for (const [key, record] of ctx.state.accessTokens) {
    if (record.sessionKey === sessionKey) ctx.state.accessTokens.delete(key);
  }
}

export function endAllSessionsOf(ctx: ServerContext, phone: string): void {
  for (const [key, session] of ctx.state.sessions) {
    if (session.phone === phone) endSession(ctx, key);
  }
  for (const [key, record] of ctx.state.accessTokens) {
    if (record.phone === phone) ctx.state.accessTokens.delete(key);
  }
}

export type BearerVariables = { Variables: { customerPhone: string } };

/**
 * The live access token in an `Authorization: Bearer ...` header: its customer phone number and
 * the key of its session, or undefined. A token past its time (or whose session ended) is
 * dropped on the way.
 */
export function bearerSession(
  ctx: ServerContext,
  header: string | undefined,
): { phone: string; sessionKey: string } | undefined {
  const match = /^bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (!match) return undefined;
  const key = digest(match[1]);
  const record = ctx.state.accessTokens.get(key);
  if (!record) return undefined;
  if (record.expiresAt <= ctx.now() || !ctx.state.sessions.has(record.sessionKey)) {
    ctx.state.accessTokens.delete(key);
    return undefined;
  }
  return { phone: record.phone, sessionKey: record.sessionKey };
}

/** The customer phone number of the live access token in the header, or undefined. */
export function bearerPhone(ctx: ServerContext, header: string | undefined): string | undefined {
  return bearerSession(ctx, header)?.phone;
}

/**
 * Private routes: a live access token in `Authorization: Bearer ...`, or 401. Puts the token's
 * customer phone number into `c.var.customerPhone`.
 */
export function requireAccessToken(ctx: ServerContext): MiddlewareHandler<BearerVariables> {
  return async (c, next) => {
    const phone = bearerPhone(ctx, c.req.header('authorization'));
    if (phone === undefined) return c.json({ message: 'Unauthorized' }, 401);
    c.set('customerPhone', phone);
    await next();
  };
}
