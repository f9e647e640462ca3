import { subscribeWebPush } from '../pwa/web_push';
import type { PushAuthorization, PushService } from './types';

const DEVICE_KEY = 'frothwell.push-device';

/**
 * Push in the browser build: the Notification permission, and topic subscriptions recorded by
 * the local back end for this browser's device id (the delivery channel comes later).
 */
export class BrowserPush implements PushService {
  constructor(private readonly origin: string) {}

  async initialize(): Promise<void> {}

  async requestPermission(): Promise<PushAuthorization> {
    if (typeof Notification === 'undefined') return 'denied';
    try {
      const answer = await Notification.requestPermission();
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    } catch {
      return 'denied';
    }
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const res = await fetch(`${this.origin}/push/topics`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId(), topic }),
    });
    if (!res.ok) throw new Error(`topic subscription refused: ${res.status}`);
    // Delivery to this browser: its Web Push subscription, handed over once per start.
    void subscribeWebPush(this.origin, deviceId());
  }
}

/** A random id per browser, kept so the same device keeps its topics. */
function deviceId(): string {
  let id = localStorage.getItem(DEVICE_KEY);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(DEVICE_KEY, id);
  }
  return id;
}
