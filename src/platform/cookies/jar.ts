import type { Cookie, CookieJar } from './types';

/**
 * A small RFC 6265 cookie jar of our own: parsing of `Set-Cookie`, the storage model and the
 * retrieval rules, with an injectable clock. It keeps everything in memory; the persistent jar
 * wraps it and writes its copy to the documents directory.
 */

/** Latest and earliest instants a `Date` can hold; used for clamping expiry times. */
const LATEST = 8.64e15;
const EARLIEST = -8.64e15;

export interface JarOptions {
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Dates (the cookie date algorithm: tokens in any order, two-digit years, lenient delimiters)

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function isDelimiter(code: number): boolean {
  return (
    code === 0x09 ||
    (code >= 0x20 && code <= 0x2f) ||
    (code >= 0x3b && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e)
  );
}

function dateTokens(text: string): string[] {
  const tokens: string[] = [];
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (isDelimiter(ch.charCodeAt(0))) {
      if (current) tokens.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current) tokens.push(current);
  return tokens;
}

const TIME = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D[\s\S]*)?$/;
const DAY = /^(\d{1,2})(?:\D[\s\S]*)?$/;
const YEAR = /^(\d{2,4})(?:\D[\s\S]*)?$/;

/** Parses a cookie date; milliseconds since the epoch, or null when it is not a date. */
export function parseCookieDate(text: string): number | null {
  let time: [number, number, number] | undefined;
  let day: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of dateTokens(text)) {
    let m: RegExpExecArray | null;
    if (time === undefined && (m = TIME.exec(token))) {
      time = [Number(m[1]), Number(m[2]), Number(m[3])];
    } else if (day === undefined && (m = DAY.exec(token))) {
      day = Number(m[1]);
    } else if (month === undefined && MONTHS.includes(token.slice(0, 3).toLowerCase())) {
      month = MONTHS.indexOf(token.slice(0, 3).toLowerCase());
    } else if (year === undefined && (m = YEAR.exec(token))) {
      year = Number(m[1]);
    }
  }
  if (time === undefined || day === undefined || month === undefined || year === undefined)
    return null;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // A day that the month does not have (31 April) is not a date.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}

// ---------------------------------------------------------------------------------------------
// Matching

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export function isIpAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':') || host.startsWith('[');
}

/** Does `host` domain-match `domain` (identical, or a sub-domain of it for host names)? */
export function domainMatch(host: string, domain: string): boolean {
  if (host === domain) return true;
  return (
    host.endsWith(domain) && host[host.length - domain.length - 1] === '.' && !isIpAddress(host)
  );
}

/** The default cookie path of a request path: up to, not including, its right-most "/". */
export function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith('/')) return '/';
  const last = requestPath.lastIndexOf('/');
  return last <= 0 ? '/' : requestPath.slice(0, last);
}

export function pathMatch(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

// ---------------------------------------------------------------------------------------------
// Parsing

/** What one `Set-Cookie` value says, before the storage rules look at the request. */
export interface ParsedSetCookie {
  name: string;
  value: string;
  /** Last Expires attribute that parsed, in milliseconds. */
  expires?: number;
  /** Last valid Max-Age attribute, in seconds. */
  maxAge?: number;
  /** Last non-empty Domain attribute, leading dot dropped, lower case. */
  domain?: string;
  /** Last Path attribute; undefined when absent or not starting with "/". */
  path?: string;
  pathGiven: boolean;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: string;
}

function trimWsp(s: string): string {
  return s.replace(/^[ \t]+|[ \t]+$/g, '');
}

/** Parses one `Set-Cookie` value; null when the cookie must be ignored (no "=", empty name). */
export function parseSetCookie(header: string): ParsedSetCookie | null {
  const semi = header.indexOf(';');
  const pair = semi < 0 ? header : header.slice(0, semi);
  const eq = pair.indexOf('=');
  if (eq < 0) return null;
  const name = trimWsp(pair.slice(0, eq));
  const value = trimWsp(pair.slice(eq + 1));
  if (name === '') return null;
  const parsed: ParsedSetCookie = { name, value, pathGiven: false, secure: false, httpOnly: false };
  if (semi < 0) return parsed;
  for (const av of header.slice(semi + 1).split(';')) {
    const avEq = av.indexOf('=');
    const attr = trimWsp(avEq < 0 ? av : av.slice(0, avEq)).toLowerCase();
    const attrValue = avEq < 0 ? '' : trimWsp(av.slice(avEq + 1));
    switch (attr) {
      case 'expires': {
        const ms = parseCookieDate(attrValue);
        if (ms !== null) parsed.expires = ms;
        break;
      }
      case 'max-age': {
        if (/^-?\d+$/.test(attrValue)) parsed.maxAge = Number(attrValue);
        break;
      }
      case 'domain': {
        // An empty Domain attribute is ignored entirely.
        if (attrValue === '') break;
        parsed.domain = (attrValue.startsWith('.') ? attrValue.slice(1) : attrValue).toLowerCase();
        break;
      }
      case 'path':
        parsed.pathGiven = true;
        parsed.path = attrValue.startsWith('/') ? attrValue : undefined;
        break;
      case 'secure':
        parsed.secure = true;
        break;
      case 'httponly':
        parsed.httpOnly = true;
        break;
      case 'samesite': {
        const v = attrValue.toLowerCase();
        if (v === 'strict' || v === 'lax' || v === 'none') {
          parsed.sameSite = v[0]!.toUpperCase() + v.slice(1);
        }
        break;
      }
      default:
        break;
    }
  }
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// Request addresses

interface RequestTarget {
  host: string;
  path: string;
  secure: boolean;
}

function target(url: string): RequestTarget | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!u.hostname) return null;
  return {
    host: u.hostname.toLowerCase(),
    path: u.pathname || '/',
    secure: u.protocol === 'https:',
  };
}

/**
 * Applies the storage rules to a parsed cookie for a request address: the Cookie to store (it
 * may already be expired, which deletes a stored one of the same name, domain and path), or
 * null when the cookie must be ignored.
 */
export function cookieFromSetCookie(url: string, header: string, now: number): Cookie | null {
  const t = target(url);
  if (!t) return null;
  const p = parseSetCookie(header);
  if (!p) return null;

  let expires: number | null = null;
  if (p.maxAge !== undefined) {
    expires = p.maxAge <= 0 ? EARLIEST : Math.min(LATEST, now + p.maxAge * 1000);
  } else if (p.expires !== undefined) {
    expires = Math.max(EARLIEST, Math.min(LATEST, p.expires));
  }

  let hostOnly = true;
  let domain = t.host;
  if (p.domain !== undefined) {
    const d = p.domain;
    if (!domainMatch(t.host, d)) return null;
    // We carry no public-suffix list: as a stand-in, a Domain that is a bare single label
    // ("com", "local") is refused unless it is the host itself, in which case the cookie stays
    // host-only. IP hosts never share cookies with other hosts either.
    if (d === t.host && (!d.includes('.') || isIpAddress(d))) {
      hostOnly = true;
    } else if (!d.includes('.')) {
      return null;
    } else {
      hostOnly = false;
      domain = d;
    }
  }

  const cookie: Cookie = {
    name: p.name,
    value: p.value,
    domain,
    path: p.path ?? defaultPath(t.path),
    expires,
    hostOnly,
    secure: p.secure,
    httpOnly: p.httpOnly,
    creation: now,
    lastAccess: now,
  };
  if (p.sameSite) cookie.sameSite = p.sameSite;
  return cookie;
}

function isExpired(c: Cookie, now: number): boolean {
  return c.expires !== null && c.expires <= now;
}

// ---------------------------------------------------------------------------------------------
// The jar

/**
 * In-memory cookie store. Cookies are kept in creation order, and a replacement takes the place
 * of the cookie it replaces, so a stable sort by path length gives the retrieval order even when
 * the clock stands still.
 */
export class MemoryCookieJar implements CookieJar {
  private cookies: Cookie[];
  private readonly now: () => number;

  constructor(opts: JarOptions & { cookies?: Cookie[] } = {}) {
    this.now = opts.now ?? Date.now;
    this.cookies = (opts.cookies ?? []).map((c) => ({ ...c }));
    this.cookies.sort((a, b) => a.creation - b.creation);
  }

  /**
   * Stores one `Set-Cookie` value received from `url`. Returns false when the value was
   * ignored (malformed, or a Domain that does not fit the host).
   */
  setCookieSync(url: string, header: string): boolean {
    const now = this.now();
    const cookie = cookieFromSetCookie(url, header, now);
    if (!cookie) return false;
    const i = this.cookies.findIndex(
      (c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path,
    );
    if (i >= 0) {
      cookie.creation = this.cookies[i]!.creation;
      this.cookies[i] = cookie;
    } else {
      this.cookies.push(cookie);
    }
    this.purge(now);
    return true;
  }

  /** Stores every value; true when at least one was accepted (so the store changed). */
  saveFromResponseSync(url: string, setCookies: string[]): boolean {
    let accepted = false;
    for (const header of setCookies) {
      if (this.setCookieSync(url, header)) accepted = true;
    }
    return accepted;
  }

  /** The unexpired cookies for `url`, longer paths first, then older first. */
  cookiesForRequestSync(url: string): Cookie[] {
    const now = this.now();
    this.purge(now);
    const t = target(url);
    if (!t) return [];
    const matching = this.cookies.filter(
      (c) =>
        (c.hostOnly ? c.domain === t.host : domainMatch(t.host, c.domain)) &&
        pathMatch(t.path, c.path) &&
        (!c.secure || t.secure),
    );
    for (const c of matching) c.lastAccess = now;
    return matching
      .map((c, index) => ({ c, index }))
      .sort(
        (a, b) =>
          b.c.path.length - a.c.path.length || a.c.creation - b.c.creation || a.index - b.index,
      )
      .map(({ c }) => ({ ...c }));
  }

  /** Every unexpired cookie, in creation order (copies). */
  allCookies(): Cookie[] {
    this.purge(this.now());
    return this.cookies.map((c) => ({ ...c }));
  }

  clear(): void {
    this.cookies = [];
  }

  private purge(now: number): void {
    if (this.cookies.some((c) => isExpired(c, now))) {
      this.cookies = this.cookies.filter((c) => !isExpired(c, now));
    }
  }

  async saveFromResponse(url: string, setCookies: string[]): Promise<void> {
    this.saveFromResponseSync(url, setCookies);
  }

  async loadForRequest(url: string): Promise<Cookie[]> {
    return this.cookiesForRequestSync(url);
  }

  async deleteAll(): Promise<void> {
    this.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Text forms

/** The `Cookie` request header for a list of cookies: "a=b; c=d". */
export function cookieHeader(cookies: Cookie[]): string {
  return cookies.map((c) => `${c.name}=${c.value}`).join('; ');
}

/**
 * The response-header form of a stored cookie. A host-only cookie is written without a domain
 * attribute (with one it would read back as a cookie for every sub-domain too); a session cookie
 * without expires.
 */
export function toSetCookieString(cookie: Cookie): string {
  let s = `${cookie.name}=${cookie.value}`;
  if (cookie.expires !== null) s += `; expires=${new Date(cookie.expires).toUTCString()}`;
  if (!cookie.hostOnly) s += `; domain=${cookie.domain}`;
  s += `; path=${cookie.path}`;
  if (cookie.secure) s += '; secure';
  if (cookie.httpOnly) s += '; httponly';
  return s;
}

/** "[" + the response-header forms joined by ", " + "]"; "[]" for no cookie. */
export function cookieListText(cookies: Cookie[]): string {
  return `[${cookies.map(toSetCookieString).join(', ')}]`;
}
