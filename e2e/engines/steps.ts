// Steps of the engine roads, written once as script run in the page so each engine does the same.
import { expect } from 'vitest';
import type { BackEnd } from '../harness';
import { latestCode } from '../roads';
import type { EnginePage } from './drivers';

/** Page-side helpers every step starts with. */
const LIB = `
  const visible = (el) => !!el && el.getClientRects().length > 0 && !el.closest('[inert]');
  const tops = () => [...document.querySelectorAll('.page:not([aria-hidden="true"])')];
  const topPage = () => tops().at(-1) || document.body;
  const nameOf = (el) =>
    (el.getAttribute('aria-label') || el.textContent || '').replace(/\\s+/g, ' ').trim();
  const find = (css, name, anywhere) =>
    [...(anywhere ? document : topPage()).querySelectorAll(css)].find(
      (el) => visible(el) && (name === null || name === undefined || nameOf(el) === name),
    ) || null;
`;

export const DEFAULT_WAIT_MS = 20_000;

/** Runs `body` (with the helpers) until it gives a truthy value, and gives that value. */
export async function waitUntil<T>(
  page: EnginePage,
  what: string,
  body: string,
  args: unknown[] = [],
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await page.run<T>(LIB + body, ...args);
      if (value) return value;
      last = value;
    } catch (err) {
      // A page between two documents answers nothing for a moment.
      last = err;
    }
    if (Date.now() > until) {
      const stack = await routes(page).catch(() => []);
      throw new Error(
        `${page.engine}: ${what} did not happen in ${timeoutMs} ms (${String(last)}; pages ${stack.join(' ')})`,
      );
    }
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Taps the visible element that `css` finds with this accessible name (null: any) on the top
 * page: by script, or with `real` as the engine's own input (a gesture the page can ask from).
 */
export async function tap(
  page: EnginePage,
  css: string,
  name: string | null = null,
  opts: { anywhere?: boolean; real?: boolean } = {},
): Promise<void> {
  const mark = `t${++taps}`;
  await waitUntil(
    page,
    `a tap on ${css} "${name ?? ''}"`,
    `const el = find(arguments[0], arguments[1], arguments[2]);
     if (!el) return false;
     el.scrollIntoView({ block: 'center' });
     if (arguments[3]) el.setAttribute('data-engine-tap', arguments[3]);
     else el.click();
     return true;`,
    [css, name, opts.anywhere ?? false, opts.real ? mark : ''],
  );
  if (opts.real) await page.click(`[data-engine-tap="${mark}"]`);
}

let taps = 0;

/** Types `value` into the visible field `css` finds on the top page, as React sees typing. */
export async function fill(page: EnginePage, css: string, value: string): Promise<void> {
  await waitUntil(
    page,
    `filling ${css}`,
    `const el = find(arguments[0]);
     if (!el) return false;
     el.focus();
     const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
     Object.getOwnPropertyDescriptor(proto, 'value').set.call(el, arguments[1]);
     el.dispatchEvent(new Event('input', { bubbles: true }));
     return true;`,
    [css, value],
  );
}

/** Waits until `route` is on top and drawn (not the frame shown while its code arrives). */
export async function onRoute(page: EnginePage, route: string): Promise<void> {
  await waitUntil(
    page,
    `route ${route} on top`,
    `const p = topPage();
     return p.getAttribute && p.getAttribute('data-route') === arguments[0] && visible(p) &&
       !p.querySelector('.page-loading');`,
    [route],
  );
}

/** Waits until the top page shows this text somewhere. */
export async function seesText(page: EnginePage, text: string, timeoutMs?: number): Promise<void> {
  await waitUntil(
    page,
    `the text "${text}"`,
    `return (topPage().textContent || '').replace(/\\s+/g, ' ').includes(arguments[0]);`,
    [text],
    timeoutMs,
  );
}

/** Waits until `css` finds a visible element on the top page (anywhere: in the document). */
export async function sees(page: EnginePage, css: string, anywhere = false): Promise<void> {
  await waitUntil(page, `${css} visible`, 'return !!find(arguments[0], null, arguments[1]);', [
    css,
    anywhere,
  ]);
}

/** The routes of the page stack, bottom first. */
export function routes(page: EnginePage): Promise<string[]> {
  return page.run<string[]>(
    `return [...document.querySelectorAll('.page')].map((p) => p.getAttribute('data-route'));`,
  );
}

/** Settles animations: two frames and a short pause. */
export async function settle(page: EnginePage, ms = 400): Promise<void> {
  await page.run(
    `await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
     await new Promise((r) => setTimeout(r, arguments[0]));`,
    ms,
  );
}

/** Signs a known customer in from the onboarding screen; home is on top afterwards. */
export async function engineSignIn(page: EnginePage, backEnd: BackEnd, phone: string) {
  await onRoute(page, '/onboard');
  await tap(page, '[role="tab"]', 'ผู้ใช้ปัจจุบัน');
  await fill(page, 'input[placeholder="เบอร์โทรศัพท์"]', phone);
  await tap(page, 'button', 'รับรหัส OTP');
  await onRoute(page, '/otp');
  await fill(page, 'input[placeholder="รหัส OTP"]', await latestCode(backEnd, phone));
  await tap(page, 'button', 'เข้าสู่ระบบ');
  await onRoute(page, '/home');
}

/** Registers a new customer from the "ผู้ใช้ใหม่" tab; home is on top afterwards. */
export async function engineRegister(
  page: EnginePage,
  backEnd: BackEnd,
  who: { name: string; email: string; phone: string },
) {
  await onRoute(page, '/onboard');
  await tap(page, '[role="tab"]', 'ผู้ใช้ใหม่');
  await fill(page, 'input[placeholder="ชื่อ-นามสกุล"]', who.name);
  await fill(page, 'input[placeholder="อีเมล"]', who.email);
  await fill(page, 'input[placeholder="เบอร์โทรศัพท์"]', who.phone);
  await tap(page, 'button', 'รับรหัส OTP');
  await onRoute(page, '/otp');
  await fill(page, 'input[placeholder="รหัส OTP"]', await latestCode(backEnd, who.phone));
  await tap(page, 'button', 'เข้าสู่ระบบ');
  await onRoute(page, '/home');
}

/** Waits until home knows about its promotions and closes the pop-up when it is up. */
export async function engineDismissPromotions(page: EnginePage): Promise<void> {
  const state = await waitUntil<string>(
    page,
    'home knowing its promotions',
    `const h = document.querySelector('.page[data-route="/home"] .home-screen');
     const s = h && h.getAttribute('data-promotions');
     return s && s !== 'pending' ? s : false;`,
  );
  if (state !== 'shown') return;
  await tap(page, '[data-testid="promotions-popup"] button', 'ปิด X', { anywhere: true });
  await waitUntil(
    page,
    'the pop-up gone',
    `return !document.querySelector('[data-testid="promotions-popup"]');`,
  );
}

/** Fails with the page's script errors, if any. */
export async function expectNoScriptErrors(page: EnginePage): Promise<void> {
  expect(await page.errors(), `${page.engine}: script errors`).toEqual([]);
}
