// What the service worker and the page say to each other, and how a push message is read.
// Plain functions without browser objects, so they are tested in Node.

export const OPEN_ROUTE_MESSAGE = 'frothwell:open-route';

export interface OpenRouteMessage {
  type: typeof OPEN_ROUTE_MESSAGE;
  route: '/history' | '/home';
}

export function isOpenRouteMessage(value: unknown): value is OpenRouteMessage {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.type === OPEN_ROUTE_MESSAGE && (v.route === '/history' || v.route === '/home');
}

export interface PushNotification {
  title: string;
  body: string;
  /** Where a tap opens the app; only routes of ours, never an address from the message. */
  route: '/history' | '/home';
  tag?: string;
}

export const DEFAULT_PUSH_TITLE = 'Frothwell';
const MAX_TITLE = 80;
const MAX_BODY = 300;

function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  // Control characters would draw as boxes; a runaway text is cut.
  // eslint-disable-next-line no-control-regex
  const t = value.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/**
 * Reads a push message: JSON `{ title, body, route?, tag? }` from our back end. Anything else
 * (plain text, broken JSON, wrong types) still shows a notification rather than failing:
 * a non-JSON text becomes the body under the app's name.
 */
export function notificationFromPush(text: string): PushNotification {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return {
      title: DEFAULT_PUSH_TITLE,
      body: cleanText(typeof parsed === 'string' ? parsed : text, MAX_BODY),
      route: '/home',
    };
  }
  const p = parsed as Record<string, unknown>;
  const tag = cleanText(p.tag, 64);
  return {
    title: cleanText(p.title, MAX_TITLE) || DEFAULT_PUSH_TITLE,
    body: cleanText(p.body, MAX_BODY),
    route: p.route === '/history' ? '/history' : '/home',
    ...(tag ? { tag } : {}),
  };
}
