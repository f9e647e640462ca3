// The production server as customers meet it: `npm run serve` (the built file) in front of the
// services, which here are the local back end on a port of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startServe, serveEnv, type ServeProcess } from '../server/serve/test_process';
import { PUSH_TROUBLE } from './push-stub';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import {
  dismissPromotions,
  enterCode,
  expectOnlyPage,
  openBranchPanel,
  register,
  sentCode,
  signIn,
  topPage,
} from './roads';

const DEMO = '0812345678';

let upstream: BackEnd;
let serve: ServeProcess;
let phone: Phone;
let origin = '';

// The order is fixed by what each step needs: the server's settings contain the back end's
// address, and the public origin contains the port, so both must be known before it starts.
// PUBLIC_ORIGIN comes after the spread so that it wins over a value from serveEnv.
beforeAll(async () => {
  upstream = await startBackEnd();
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  serve = await startServe(
    { ...serveEnv(upstream.url), PUBLIC_ORIGIN: origin },
    { built: true, port },
  );
});
// Closes in the reverse order of starting. The optional calls let this run even when a start
// failed and left a variable unset.
afterAll(async () => {
  await phone?.close();
  await serve?.stop();
  await upstream?.close();
});

describe('npm run serve', () => {
  it('signs the customer in and opens a branch panel, every call through the production bridge', async () => {
    phone = await launchPhone();
    const { page } = phone;
    const calls: string[] = [];
    const direct: string[] = [];
    const pushCalls: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/push')) pushCalls.push(r.url());
      if (url.origin === upstream.url && !['image'].includes(r.resourceType()))
        direct.push(r.url());
      if (r.url() === `${origin}/__bridge`) {
        calls.push((JSON.parse(r.postData() ?? '{}') as { url?: string }).url ?? '');
      }
    });
    await page.goto(origin);
    await signIn(page, upstream, DEMO);
    await dismissPromotions(page);
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ สีลม');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('ฟรอธเวลล์ สีลม');
    // The counts come from the machines' live status, read through the bridge too.
    const washerBox = panel.getByTestId('washer-box');
    await expect
      .poll(() => washerBox.locator('.branch-box__free').textContent())
      .toMatch(/^\d+\/\d+$/);
    expect(await washerBox.getByText('เครื่องซัก', { exact: true }).count()).toBe(1);
    await screenshot(page, 'serve-branch-panel');
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).count()).toBe(1);

    // The page called the services only through the bridge, at the addresses serve gave it.
    expect(direct).toEqual([]);
    for (const path of [
      '/config-bucket/config/app_config.json',
      '/api/customer-service/public/auth/login',
      '/api/customer-service/public/auth/verify',
      '/api/laundromat-service/public/branch',
    ]) {
      expect(calls.some((u) => u.startsWith(upstream.url + path))).toBe(true);
    }
    expect(calls.every((u) => u.startsWith(upstream.url + '/'))).toBe(true);
    const relayed = serve.stdout
      .map((l) => JSON.parse(l) as { route?: string; status?: number; relay?: { origin: string } })
      .filter((e) => e.route === '/__bridge');
    expect(relayed.length).toBe(calls.length);
    expect(relayed.every((e) => e.status === 200 && e.relay?.origin === upstream.url)).toBe(true);
    expect(phone.consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);
    // Served with PUSH=off: the page was told so and made no push call, so nothing failed.
    expect(pushCalls).toEqual([]);
    expect(phone.consoleLines.filter((l) => PUSH_TROUBLE.test(l))).toEqual([]);
  });

  it('the largest call the app sends, a registration with the longest name and e-mail, is far under the bridge’s bound', async () => {
    await phone?.close();
    phone = await launchPhone();
    const { page } = phone;
    const sizes: number[] = [];
    page.on('request', (r) => {
      if (r.url() === `${origin}/__bridge`) sizes.push(Buffer.byteLength(r.postData() ?? ''));
    });
    await page.goto(origin);
    await expectOnlyPage(page, '/onboard');
    // The longest the account service takes: 100 characters of name (Thai: three bytes each),
    // 254 of e-mail.
    const email = `${'n'.repeat(254 - '@example.com'.length)}@example.com`;
    await register(page, 'ณ'.repeat(100), email, '0897776666');
    await enterCode(page, await sentCode(page, upstream, '0897776666'));
    await page.locator('.page[data-route="/home"]').waitFor({ state: 'visible' });
    await dismissPromotions(page);
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ สีลม');
    await expect.poll(() => panel.locator('h2').textContent()).toBe('ฟรอธเวลล์ สีลม');
    expect(sizes.length).toBeGreaterThan(3);
    // BRIDGE_MAX_BODY_BYTES is 64 KiB by default: at least eight times what is sent.
    expect(Math.max(...sizes)).toBeLessThan(8 * 1024);
  });
});
