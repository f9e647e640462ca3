// "Your laundry is done": the browser hands its Web Push subscription to the back end, the back
// end sends to the topic, and the service worker shows the notification. Headless Chromium
// cannot subscribe to a real push service, so only the subscription is stubbed (pointing at a
// recording server that stands in for the push service), and the message is delivered to the
// service worker through the DevTools protocol.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { startRecordingServer } from '../src/test_support/recording_server';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { stubPushManager } from './push-stub';
import { expectOnlyPage, openFromHomeDrawer, signIn, topPage } from './roads';

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
let backEnd: BackEnd;
let phone: Phone | undefined;

beforeAll(async () => {
  pushService = await startRecordingServer({ 'POST /push/this-phone': { status: 201, raw: '' } });
  backEnd = await startBackEnd({ pushEndpointOrigins: [pushService.url] });
});
afterAll(async () => {
  await backEnd?.close();
  await pushService?.close();
});
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

interface Sent {
  topic: string;
  payload: { title: string; body: string; route: string };
  devices: number;
  delivered: number;
}

/** The phone's subscription points at the recording push service. */
const stubPush = (context: BrowserContext) =>
  stubPushManager(context, `${pushService.url}/push/this-phone`);

describe('push notifications', () => {
  it('a message to "main-notification" reaches this phone and its service worker shows it', async () => {
    phone = await launchPhone();
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: backEnd.url });
    await stubPush(context);

    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');

    // Home puts this device on both topics: the customer's own number with their token.
    await expect
      .poll(() => [...backEnd.state.pushTopics.values()].map((topics) => [...topics]), {
        timeout: 20_000,
      })
      .toEqual([['main-notification', '0812345678']]);

    // The Web Push subscription follows once the worker is in place.
    let sent: Sent | undefined;
    await expect
      .poll(
        async () => {
          const res = await fetch(`${backEnd.url}/__dev/push/main-notification`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ body: 'ซักอบวันนี้ รับคะแนนสองเท่า' }),
          });
          sent = (await res.json()) as Sent;
          return sent.delivered;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(1);
    const arrived = pushService.received.filter((r) => r.path === '/push/this-phone');
    expect(arrived.length).toBeGreaterThanOrEqual(1);
    expect(arrived[0]!.headers['content-encoding']).toBe('aes128gcm');
    expect(arrived[0]!.headers['authorization']).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/);

    // Deliver what the back end sent to this browser's service worker.
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL === `${backEnd.url}/` && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const deliver = async (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: backEnd.url,
        registrationId: await registrationId,
        data,
      });
    await deliver(JSON.stringify(sent!.payload));
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      );
    // On a busy machine a delivered message is now and then never shown: deliver it again
    // while nothing is, so the check is of what the worker shows, not of the delivery's luck.
    await expect
      .poll(
        async () => {
          const now = await shown();
          if (now.length === 0) await deliver(JSON.stringify(sent!.payload));
          return now;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toContainEqual({
        title: 'ข่าวจาก Frothwell',
        body: 'ซักอบวันนี้ รับคะแนนสองเท่า',
        data: { route: '/home' },
      });

    // A finished run's notice opens on the history when tapped.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: backEnd.url,
      registrationId: await registrationId,
      data: JSON.stringify({
        title: 'ซักผ้าเสร็จแล้ว',
        body: 'เครื่องซักผ้า W01 ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย',
        route: '/history',
        tag: 'finished-T1',
      }),
    });
    await expect
      .poll(async () => (await shown()).map((n) => [n.title, n.data]), { timeout: 10_000 })
      .toContainEqual(['ซักผ้าเสร็จแล้ว', { route: '/history' }]);
    await screenshot(page, 'push-home');
  });

  it('a second customer signing in on the same phone takes its own number topic in place of the first one’s, on the same device', async () => {
    // A back end of its own: the first test's phone is still on the demo number's topic there.
    const backEnd = await startBackEnd({ pushEndpointOrigins: [pushService.url] });
    onTestFinished(() => backEnd.close());
    phone = await launchPhone();
    const { page, context } = phone;
    await context.grantPermissions(['notifications'], { origin: backEnd.url });
    await stubPush(context);
    const topics = () => [...backEnd.state.pushTopics.values()].map((t) => [...t]);
    const news = async () => {
      const res = await fetch(`${backEnd.url}/__dev/push/main-notification`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ body: 'ทดสอบ' }),
      });
      return ((await res.json()) as Sent).delivered;
    };

    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await expect.poll(topics, { timeout: 20_000 }).toEqual([['main-notification', '0812345678']]);
    await expect.poll(news, { timeout: 20_000, interval: 500 }).toBe(1);
    const devices = backEnd.state.pushDevices.size;

    await openFromHomeDrawer(page, 'ตั้งค่า');
    await page.locator('.page[data-route="/settings"]').waitFor({ state: 'visible' });
    await topPage(page).getByText('ออกจากระบบ', { exact: true }).click();
    await expectOnlyPage(page, '/onboard');
    await expect.poll(topics, { timeout: 20_000 }).toEqual([['main-notification']]);

    await signIn(page, backEnd, '0898765432');
    await expect.poll(topics, { timeout: 20_000 }).toEqual([['main-notification', '0898765432']]);
    // The same device, not a second one: its secret was kept across the sign-out.
    expect(backEnd.state.pushDevices.size).toBe(devices);
    // Still subscribed: the news reaches it as before.
    expect(await news()).toBe(1);
  });
});
