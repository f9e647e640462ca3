/// <reference lib="webworker" />
// The service worker: the built app precached for an offline start, and the notifications of
// the push channel.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import {
  notificationFromPush,
  OPEN_ROUTE_MESSAGE,
  type OpenRouteMessage,
} from './platform/pwa/messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Paths the back end answers itself: never an app page. */
const BACK_END = /^\/(?:api|config-bucket|content|__bridge|__dev)(?:\/|$)/;

// Pages: the network first, so a start with a connection always gets the newest build and the
// server's own headers; without one (or after 5 s), the precached shell, which then shows the
// load screen's own message.
const network = new NetworkOnly({ networkTimeoutSeconds: 5 });
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options);
      } catch {
        return (await matchPrecache('index.html')) ?? Response.error();
      }
    },
    { denylist: [BACK_END] },
  ),
);

// A new version waits until the customer accepts it (our own message in the app) or the app
// next starts; the first one takes the open page at once so it works offline right away.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

self.addEventListener('push', (event) => {
  const n = notificationFromPush(event.data?.text() ?? '');
  event.waitUntil(
    self.registration.showNotification(n.title, {
      body: n.body,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      lang: 'th',
      tag: n.tag,
      data: { route: n.route },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { route?: unknown } | null;
  const route = data?.route === '/history' ? '/history' : '/home';
  event.waitUntil(openApp(route));
});

/** Brings the app forward on `route`: an open window is told to go there, else one opens. */
async function openApp(route: '/history' | '/home'): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (own) {
    const message: OpenRouteMessage = { type: OPEN_ROUTE_MESSAGE, route };
    own.postMessage(message);
    await own.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(route === '/history' ? '/?open=history' : '/');
}
