import { log } from '../../utils/log';
import type { PushDevice } from '../push/types';

let once: Promise<boolean> | undefined;

function urlBase64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = (text + '='.repeat((4 - (text.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * Gives the back end this browser's Web Push subscription, so messages for the device's topics
 * reach its service worker. Once per page; quietly nothing where notifications are not allowed
 * or there is no push channel (the topics are still recorded).
 */
export function subscribeWebPush(origin: string, device: PushDevice): Promise<boolean> {
  once ??= attempt(origin, device)
    .then((done) => {
      // Not allowed yet: a later tap on the notice offer tries again.
      if (!done) once = undefined;
      return done;
    })
    .catch((e: unknown) => {
      log(`web push not set up: ${e instanceof Error ? e.message : String(e)}`);
      once = undefined;
      return false;
    });
  return once;
}

async function attempt(origin: string, device: PushDevice): Promise<boolean> {
  if (!import.meta.env.PROD) return false;
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const keyAnswer = await fetch(`${origin}/push/vapid-public-key`);
  if (!keyAnswer.ok) throw new Error(`no server key (${keyAnswer.status})`);
  const { publicKey } = (await keyAnswer.json()) as { publicKey?: unknown };
  if (typeof publicKey !== 'string' || publicKey === '') throw new Error('no server key');
  const key = urlBase64ToBytes(publicKey);
  const registration = await navigator.serviceWorker.ready;
  let subscription = await registration.pushManager.getSubscription();
  // Keys made anew on the back end: the old subscription no longer matches them.
  if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const answer = await fetch(`${origin}/push/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ...device, subscription: subscription.toJSON() }),
  });
  if (!answer.ok) throw new Error(`subscription refused (${answer.status})`);
  return true;
}
