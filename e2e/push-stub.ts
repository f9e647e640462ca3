import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * Console lines of push gone wrong: a failed request (a 404 among them) or the app's own notes
 * of a push step that failed.
 */
export const PUSH_TROUBLE =
  /Failed to load resource|topic subscription failed|web push not set up|reminder not|push sign-out failed/;

/**
 * Headless Chromium cannot subscribe to a push service: its subscription is stood in for, with
 * real keys, pointing at `endpoint` (a recording push service). Given `keys` (a test's
 * pushReceiver), the test can open what the server sends; else the browser makes its own.
 */
export async function stubPushManager(
  context: BrowserContext,
  endpoint: string,
  keys?: { p256dh: string; auth: string },
): Promise<void> {
  await context.addInitScript(
    ({ endpoint, keys }) => {
      let current: unknown = null;
      const b64url = (bytes: ArrayBuffer | Uint8Array) =>
        btoa(String.fromCharCode(...new Uint8Array(bytes)))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, '');
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        let made = keys;
        if (!made) {
          // Real keys, so the server can encrypt for this browser as for any other.
          const pair = await crypto.subtle.generateKey(
            { name: 'ECDH', namedCurve: 'P-256' },
            true,
            ['deriveBits'],
          );
          const raw = await crypto.subtle.exportKey('raw', pair.publicKey);
          made = {
            p256dh: b64url(raw),
            auth: b64url(crypto.getRandomValues(new Uint8Array(16))),
          };
        }
        const json = { endpoint, expirationTime: null, keys: made };
        current = {
          endpoint,
          options,
          toJSON: () => json,
          unsubscribe: async () => ((current = null), true),
          getKey: () => null,
        };
        return current as PushSubscription;
      };
    },
    { endpoint, keys },
  );
}

/**
 * Hands messages to the page's service worker as its push service would (DevTools), and reads
 * what it shows.
 */
export async function serviceWorkerPush(context: BrowserContext, page: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(page);
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return {
    deliver: async (data: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: await registrationId,
        data,
      }),
    shown: () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          data: n.data as unknown,
        })),
      ),
  };
}
