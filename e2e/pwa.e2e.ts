// Installable and offline: Chromium's own installability verdict, then a start with the back end
// gone, which must reach our load screen's message and not the browser's error page.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  distDir,
  findChromium,
  launchPhone,
  PHONE_VIEWPORT,
  screenshot,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { expectNoAxeViolations } from './a11y';
import { expectOnlyPage, topPage } from './roads';

/**
 * These live at module level so that cleanup can reach whatever a test had opened when it failed.
 * A test assigns just the ones it uses, and the others stay undefined and are skipped.
 */
let backEnd: BackEnd | undefined;
let phone: Phone | undefined;
let profile: { context: BrowserContext; dir: string } | undefined;

afterEach(async () => {
  // Browsers go before the profile folder, since a running Chromium still has files open in it.
  // The offline test closes its back end itself and leaves the variable set, so close() is called
  // a second time here and has to accept that.
  await phone?.close();
  await profile?.context.close();
  if (profile) rmSync(profile.dir, { recursive: true, force: true });
  await backEnd?.close();
  // Cleared so that the next test's cleanup does not close these again.
  phone = undefined;
  profile = undefined;
  backEnd = undefined;
});

/**
 * A phone with a profile on disk: Chromium never offers to install from a private window,
 * which every fresh test context is.
 */
async function launchProfilePhone(): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'frothwell-profile-'));
  // A persistent context is a whole browser bound to this folder, so closing the context also ends
  // the browser.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    viewport: { ...PHONE_VIEWPORT },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Handed to afterEach, which needs the context to close and the folder to delete.
  profile = { context, dir };
  return context;
}

/** Waits until our service worker is active and controls the page. */
async function offlineCopyReady(page: Page): Promise<string> {
  // The function runs inside the page. `ready` resolves once a worker is active, but a page that
  // loaded before the worker existed stays uncontrolled until that worker claims it, hence the
  // second wait. If the worker did not claim its pages, this would hang until the test times out.
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Nothing is awaited between this check and adding the listener, so the change of controller
    // cannot slip through between them.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), {
          once: true,
        }),
      );
    }
    return reg.active?.scriptURL ?? '';
  });
}

describe('installable app', () => {
  it('Chromium finds nothing that stops installation, and the manifest is ours', async () => {
    backEnd = await startBackEnd();
    const context = await launchProfilePhone();
    // A persistent context normally starts with one tab open; that one is reused, and a new one is
    // made if there is none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    // Besides checking the script's address, this holds the test until the worker runs, so the
    // verdict below is not asked for too early.
    expect(await offlineCopyReady(page)).toBe(`${backEnd.url}/sw.js`);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback gives an empty object, so the test fails on the name
    // below and not inside JSON.parse.
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(data.name).toBe('Frothwell ร้านสะดวกซัก');
    // An icon without a purpose counts as 'any', the manifest's default. The comparison is
    // ordered, so rearranging the icons fails it too.
    expect(data.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // Each icon is square and as large as it says.
    for (const icon of data.icons) {
      // The picture is loaded by the page, so a relative `src` resolves against the page's
      // address. decode() rejects for a missing or broken picture, which fails the test before
      // sizes are compared; a good one gives, say, '192x192'.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });

  it('started again with the back end gone, it opens on its own load screen with the connection message', async () => {
    backEnd = await startBackEnd();
    phone = await launchPhone();
    const { page } = phone;
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    // The back end may go only after this: without a controlling worker the reload would have
    // nothing to answer it.
    await offlineCopyReady(page);
    await backEnd.close();

    await page.reload();
    const message = topPage(page).getByRole('button', { name: 'ไม่สามารถเชื่อมต่อกับระบบได้' });
    await message.waitFor({ state: 'visible', timeout: 20_000 });
    // Reading an attribute fails when the locator matches several elements, so this also proves
    // that the load screen is the sole page.
    expect(await page.locator('.page').getAttribute('data-route')).toBe('/');
    // Our fonts and pictures came from the offline copy.
    expect(
      await page.evaluate(async () => {
        // The Thai sample text makes the check look at the font faces that cover those letters,
        // not just the Latin ones.
        await document.fonts.ready;
        return document.fonts.check('16px Kanit', 'ไม่สามารถ');
      }),
    ).toBe(true);
    expect(
      await page.locator('img[src="assets/images/error_icon.png"]').evaluate((img) => {
        // `complete` is also true for a picture that failed to load; a natural width above zero
        // tells the two apart.
        const i = img as HTMLImageElement;
        return i.complete && i.naturalWidth > 0;
      }),
    ).toBe(true);
    await screenshot(page, 'offline-start');
  });

  it('a new version is offered with our message and taken when the customer accepts', async () => {
    // A copy of the build whose service worker can change under the running app.
    const dir = mkdtempSync(join(tmpdir(), 'frothwell-dist-'));
    try {
      cpSync(distDir, dir, { recursive: true });
      // The compressed copies would still hold the old worker after sw.js is edited below. Without
      // `force`, a build that lacks them stops the test here.
      rmSync(join(dir, 'sw.js.br'));
      rmSync(join(dir, 'sw.js.gz'));
      backEnd = await startBackEnd({ staticDir: dir });
      phone = await launchPhone();
      const { page } = phone;
      await page.goto(backEnd.url);
      await expectOnlyPage(page, '/onboard');
      await offlineCopyReady(page);
      const offer = page.getByText('Frothwell มีเวอร์ชันใหม่แล้ว', { exact: true });
      expect(await offer.count()).toBe(0);

      // The browser compares the worker script's bytes, so a trailing comment is enough to make a
      // new version that behaves the same.
      appendFileSync(join(dir, 'sw.js'), '\n// next version\n');
      // Asks for the check at once; otherwise the browser would look for a new worker in its own
      // time.
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      await offer.waitFor({ state: 'visible' });
      await screenshot(page, 'update-offer');
      await expectNoAxeViolations(page, 'onboarding with the new-version offer');
      // The wait is set up before the tap, because the load event could otherwise fire before
      // anyone listens.
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'อัปเดตเลย' }).click();
      await reloaded;
      await expectOnlyPage(page, '/onboard');
      expect(await offer.count()).toBe(0);
      // A worker still waiting here would mean that the page reloaded under the old version.
      const waiting = await page.evaluate(
        async () => !!(await navigator.serviceWorker.ready).waiting,
      );
      expect(waiting).toBe(false);
    } finally {
      // Closed here and not left to afterEach, because the back end serves from `dir`, which is
      // deleted next. Clearing the variables keeps afterEach from closing them again.
      await phone?.close();
      phone = undefined;
      await backEnd?.close();
      backEnd = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
