// The app runs under its strict page policy: sign-in, home with the map and its tiles, a scan.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { distDir, launchPhone, screenshot } from './harness';
import { dismissPromotions, signIn, topPage, topRoute } from './roads';
import {
  cameraSuite,
  machineCode,
  openScan,
  waitForOpenPanel,
  writeCodesVideo,
} from './scan-helpers';

const suite = cameraSuite('csp-e2e-');

/** Every policy violation the page reports, kept on the window before any script of ours runs. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script applies to documents loaded after this call, so callers must record before they
  // go to the page. Each new document starts with an empty list, and a full reload drops what the
  // earlier one collected.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push(
        `${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  // Hands back a reader, not the list itself: the array lives in the page, and each call fetches
  // its contents at that moment. This also lets the last test poll it.
  return () =>
    page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);
}

/**
 * Walks the folder and its subfolders and returns full paths. A folder that does not exist makes
 * readdirSync throw, so a missing build fails the test.
 */
function htmlFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...htmlFiles(full));
    else if (entry.name.endsWith('.html')) out.push(full);
  }
  return out;
}

describe('strict page policy', () => {
  it('the built pages hold no inline script and no inline handler', () => {
    const pages = htmlFiles(distDir);
    // With an empty list the loop below would check nothing and still pass.
    expect(pages.length).toBeGreaterThan(0);
    for (const file of pages) {
      const html = readFileSync(file, 'utf8');
      // Takes each opening script tag and asks for a src attribute: <script type="module"
      // src="/a.js"> passes, a bare <script> fails. A page without script tags gives null, hence
      // the empty list.
      for (const tag of html.match(/<script\b[^>]*>/gi) ?? []) expect(tag).toMatch(/\ssrc=/);
      // Searches the whole text and not just the tags, so ordinary words such as " one = " in a
      // page would fail it too.
      expect(html).not.toMatch(/\son[a-z]+\s*=/i);
      expect(html).not.toMatch(/javascript:/i);
    }
  });

  it('sign-in, home with its map and a scan run with no violation', async () => {
    const video = writeCodesVideo(
      [machineCode('WASH', 'br-ari-001', 'mc-ari-w1')],
      join(suite.dir, 'washer.y4m'),
    );
    suite.phone = await launchPhone({ fakeCameraFile: video });
    const { page } = suite.phone;
    const violations = await recordViolations(page);
    // Starts listening before the navigation, or the answer could be missed. The exact address
    // with its final slash picks the page itself and none of its files.
    const policy = page.waitForResponse((r) => r.url() === `${suite.backEnd.url}/`);
    await page.goto(suite.backEnd.url);
    expect((await policy).headers()['content-security-policy']).toContain("script-src 'self'");

    await signIn(page, suite.backEnd, '0812345678');
    // The promotions pop-up shows its pictures first.
    const popup = page.getByTestId('promotions-popup');
    // The pop-up is closed by hand here, since its pictures have to be seen first. An image that
    // was blocked or has not arrived keeps a naturalWidth of 0, so one above 0 shows that a
    // picture got through.
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await expect
      .poll(() =>
        popup
          .locator('img')
          .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await popup.getByRole('button', { name: 'ปิด X' }).click();
    await popup.waitFor({ state: 'detached' });
    // The map drew its tiles (images from the tile address) and its branch pins.
    await expect
      .poll(() => page.locator('.leaflet-tile-loaded').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('.fw-map-marker').count()).toBeGreaterThan(0);
    // Our fonts loaded from our origin.
    await expect
      .poll(() => page.evaluate(() => document.fonts.check('16px Kanit', 'ก')))
      .toBe(true);
    await screenshot(page, 'csp-home-map');

    // The scanner decodes the camera's frames (WebAssembly where the browser has no detector).
    await openScan(page);
    await waitForOpenPanel(page);
    await expect
      .poll(() => topPage(page).getByTestId('express-panel').getByText('เครื่องซัก 01').count(), {
        timeout: 15_000,
      })
      .toBe(1);
    await screenshot(page, 'csp-scan-panel');

    expect(await violations()).toEqual([]);
    expect(suite.phone.pageErrors).toEqual([]);
  });

  it('every page the drawer leads to opens with no violation', async () => {
    suite.phone = await launchPhone();
    const { page } = suite.phone;
    const violations = await recordViolations(page);
    await page.goto(suite.backEnd.url);
    await signIn(page, suite.backEnd, '0812345678');
    await dismissPromotions(page);
    // Each pair holds the label of the drawer button and the route it must open.
    const pages: [string, string][] = [
      ['เมนูสมาชิก', '/profile'],
      ['ประวัติการใช้งาน', '/history'],
      ['วิธีใช้งาน', '/howto'],
      ['สาขาทั้งหมด', '/branches'],
      ['คำถามที่พบบ่อย', '/faq'],
      ['ติดต่อเรา', '/contact'],
      ['ตั้งค่า', '/settings'],
    ];
    for (const [label, route] of pages) {
      // The drawer is still open when a page closes back onto home.
      const drawer = page.getByTestId('home-drawer');
      // Pressing the menu button is right only while the drawer is not open. Comparing with
      // 'false' also treats a missing attribute as closed.
      if ((await drawer.getAttribute('aria-hidden')) !== 'false') {
        await topPage(page).getByRole('button', { name: 'เปิดเมนู' }).click();
      }
      await drawer.getByRole('button', { name: label, exact: true }).click();
      // The page must be visible, its loading mark gone and the network quiet before moving on, so
      // that violations caused by late pictures are recorded while the page is still open.
      await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
      await page
        .locator(`.page[data-route="${route}"] .page-loading`)
        .waitFor({ state: 'detached' });
      // Its pictures and content have time to arrive.
      await page.waitForLoadState('networkidle');
      // Drops the leading slash, so '/profile' is saved as csp-profile and the name holds no path
      // separator.
      await screenshot(page, `csp-${route.slice(1)}`);
      await page.goBack();
      // The next round reads the drawer on home, so the return must be complete first.
      await expect.poll(() => topRoute(page)).toBe('/home');
    }
    expect(await violations()).toEqual([]);
    expect(suite.phone.pageErrors).toEqual([]);
  });

  it('an inline script put into the page is refused and reported', async () => {
    suite.phone = await launchPhone();
    const { page } = suite.phone;
    const violations = await recordViolations(page);
    await page.goto(suite.backEnd.url);
    // Code run through evaluate is not itself held back by the policy, but the script element it
    // appends is. An allowed inline script would run during the append, so reading the flag
    // straight afterwards is conclusive.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.head.append(s);
    });
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBe(
      undefined,
    );
    // The report arrives as an event after the refusal, so it is polled. Just one entry is
    // accepted, and the pattern leaves the source file and line number open.
    await expect
      .poll(violations)
      .toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
  });
});
