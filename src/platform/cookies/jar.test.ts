/*
 * Tests the in-memory cookie jar and the functions that turn cookies into text. The jar tests
 * store Set-Cookie values received from one address, ask for the cookies of a request address and
 * mostly compare the resulting Cookie header, which shows scope, expiry and order in one string.
 * Time comes from a clock moved by hand, so expiry and creation times are exact. The last suite
 * checks the text forms and that a stored cookie survives being written out and parsed again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCookieJar, cookieHeader, cookieListText, toSetCookieString } from './jar';
import type { Cookie } from './types';

const T0 = Date.parse('2026-03-01T00:00:00Z');

/**
 * The jar reads clock.t through a closure whenever it needs the time, so a test moves time on by
 * changing the returned object; handing out a plain number would leave the jar at its start.
 */
function jarAt(start = T0) {
  const clock = { t: start };
  return { clock, jar: new MemoryCookieJar({ now: () => clock.t }) };
}

async function names(jar: MemoryCookieJar, url: string): Promise<string> {
  return cookieHeader(await jar.loadForRequest(url));
}

describe('MemoryCookieJar', () => {
  // The columns are label, setting address, Set-Cookie value, request address and expected Cookie
  // header, where an empty string means that nothing is sent. In the default path row, /a/b/c
  // gives the cookie path /a/b; /a/bx begins with that text, but the next character is x and not a
  // slash, so the cookie is held back.
  it.each([
    [
      'Domain of a bare label is refused',
      'http://shop.example.com/',
      'a=1; Domain=com',
      'http://other.com/',
      '',
    ],
    [
      'bare label on the host itself stays host-only',
      'http://localhost:3000/',
      'a=1; Domain=localhost',
      'http://localhost/',
      'a=1',
    ],
    [
      'IP host keeps Domain cookies to itself',
      'http://127.0.0.1:8080/x',
      'a=1; Domain=127.0.0.1; Path=/',
      'http://127.0.0.1/',
      'a=1',
    ],
    [
      'Domain cookie reaches sub-domains',
      'http://api.example.com/',
      'a=1; Domain=.Example.COM',
      'http://x.y.example.com/',
      'a=1',
    ],
    [
      'host-only cookie stays off sub-domains',
      'http://example.com/',
      'a=1',
      'http://www.example.com/',
      '',
    ],
    [
      'Domain not matching the host is refused',
      'http://example.com/',
      'a=1; Domain=example.org',
      'http://example.org/',
      '',
    ],
    [
      'secure cookie is not sent over http',
      'https://example.com/',
      'a=1; Secure',
      'http://example.com/',
      '',
    ],
    [
      'secure cookie is sent over https',
      'https://example.com/',
      'a=1; Secure',
      'https://example.com/',
      'a=1',
    ],
    [
      'default path is the directory of the request',
      'http://e.com/a/b/c',
      'a=1',
      'http://e.com/a/bx',
      '',
    ],
    [
      'path prefix needs a slash boundary',
      'http://e.com/',
      'a=1; Path=/a/b',
      'http://e.com/a/b/c',
      'a=1',
    ],
  ])('%s', async (_label, from, setCookie, to, expected) => {
    const { jar } = jarAt();
    await jar.saveFromResponse(from, [setCookie]);
    expect(await names(jar, to)).toBe(expected);
  });

  it.each([
    ['http://localhost:3000/', 'a=1; Domain=localhost'],
    ['http://127.0.0.1:8080/', 'a=1; Domain=127.0.0.1'],
  ])('a Domain equal to host %s makes a host-only cookie', async (from, setCookie) => {
    const { jar } = jarAt();
    await jar.saveFromResponse(from, [setCookie]);
    // The flag is read directly because the Cookie header for this same host would look alike for
    // a host-only and a domain cookie.
    expect(jar.allCookies().map((c) => c.hostOnly)).toEqual([true]);
  });

  it('Max-Age wins over Expires in either order, and expired cookies are purged', async () => {
    const { jar, clock } = jarAt();
    const farFuture = 'Expires=Fri, 01 Jan 2100 00:00:00 GMT';
    await jar.saveFromResponse('http://e.com/', [
      `a=1; Max-Age=60; ${farFuture}`,
      `b=2; ${farFuture}; Max-Age=60`,
    ]);
    expect(await names(jar, 'http://e.com/')).toBe('a=1; b=2');
    // Max-Age=60 puts the expiry at T0 + 60,000 ms, and a cookie counts as expired as soon as the
    // clock equals it, so this exact step is enough.
    clock.t += 60_000;
    expect(await names(jar, 'http://e.com/')).toBe('');
    expect(jar.allCookies()).toEqual([]);
  });

  it('replacement keeps the creation time and place; an expired Set-Cookie deletes', async () => {
    const { jar, clock } = jarAt();
    await jar.saveFromResponse('http://e.com/', ['a=1', 'b=2']);
    clock.t += 1000;
    await jar.saveFromResponse('http://e.com/', ['a=3; HttpOnly']);
    // The save and this load both put lastAccess at T0 + 1000, while creation is carried over from
    // the cookie that was replaced.
    const [a] = await jar.loadForRequest('http://e.com/');
    expect(a).toMatchObject({
      name: 'a',
      value: '3',
      creation: T0,
      lastAccess: T0 + 1000,
      httpOnly: true,
    });
    expect(await names(jar, 'http://e.com/')).toBe('a=3; b=2');
    // The expired cookie first takes the place of the stored a, then the purge at the end of the
    // save drops it; b is untouched.
    await jar.saveFromResponse('http://e.com/', ['a=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT']);
    expect(await names(jar, 'http://e.com/')).toBe('b=2');
  });

  it('orders longer paths first, then older cookies first', async () => {
    const { jar, clock } = jarAt();
    await jar.saveFromResponse('http://e.com/', ['x=1; Path=/']);
    clock.t += 1;
    // The path lengths are 4, 2 and 1, so y comes first and x last, although x is the oldest.
    await jar.saveFromResponse('http://e.com/', ['y=2; Path=/a/b', 'z=3; Path=/a']);
    expect(await names(jar, 'http://e.com/a/b/c')).toBe('y=2; z=3; x=1');
  });

  it('ignores addresses it cannot parse instead of throwing', async () => {
    const { jar } = jarAt();
    await jar.saveFromResponse('not a url', ['a=1']);
    expect(await jar.loadForRequest('also not a url')).toEqual([]);
  });

  it('deleteAll empties the jar', async () => {
    const { jar } = jarAt();
    await jar.saveFromResponse('http://e.com/', ['a=1', 'b=2; Domain=e.com']);
    await jar.deleteAll();
    expect(jar.allCookies()).toEqual([]);
  });
});

describe('text forms', () => {
  const base: Cookie = {
    name: 'sid',
    value: 'v1',
    domain: 'api.example.com',
    path: '/',
    expires: null,
    hostOnly: true,
    secure: false,
    httpOnly: false,
    creation: T0,
    lastAccess: T0,
  };

  it.each([
    ['session, host-only', base, 'sid=v1; path=/'],
    [
      'persistent domain cookie with flags',
      {
        ...base,
        expires: Date.parse('2026-04-01T08:30:00Z'),
        hostOnly: false,
        domain: 'example.com',
        path: '/p',
        secure: true,
        httpOnly: true,
      },
      'sid=v1; expires=Wed, 01 Apr 2026 08:30:00 GMT; domain=example.com; path=/p; secure; httponly',
    ],
  ])('%s', (_label, cookie, text) => {
    expect(toSetCookieString(cookie)).toBe(text);
  });

  it('list text is "[]" when empty and joins with ", "', () => {
    expect(cookieListText([])).toBe('[]');
    expect(cookieListText([base, { ...base, name: 'b', value: '2', path: '/x' }])).toBe(
      '[sid=v1; path=/, b=2; path=/x]',
    );
    expect(cookieHeader([base, { ...base, name: 'b', value: '2' }])).toBe('sid=v1; b=2');
  });

  it('a stored cookie read back from its text form is the same cookie', async () => {
    const { jar } = jarAt();
    await jar.saveFromResponse('https://api.example.com/a/b', [
      'k=v; Max-Age=3600; Domain=example.com; Path=/a; Secure; HttpOnly',
    ]);
    // Both jars stand at T0, so creation and access times can be equal. Max-Age=3600 turns into an
    // absolute expires date in the text; T0 + 3,600,000 ms falls on a whole second, so a date text
    // without milliseconds loses nothing.
    const [stored] = await jar.loadForRequest('https://api.example.com/a/b');
    const again = jarAt();
    await again.jar.saveFromResponse('https://api.example.com/a/b', [toSetCookieString(stored!)]);
    expect(await again.jar.loadForRequest('https://api.example.com/a/b')).toEqual([stored]);
  });
});
