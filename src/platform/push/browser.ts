import { subscribeWebPush } from '../pwa/web_push';
import type { ProtectedStore } from '../storage/types';
import type {
  NoticeLanguage,
  NoticeSupport,
  PushAuthorization,
  PushDevice,
  PushService,
  RunReminder,
  TopicCredentials,
} from './types';

/** An iPhone or iPad browser (all WebKit); an iPad may call itself a Mac with a touch screen. */
export function isAppleMobile(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): boolean {
  return (
    /iPhone|iPad|iPod/.test(nav.userAgent) ||
    (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1)
  );
}

/** What this browser offers for notices, from the APIs it has. */
export function browserNoticeSupport(
  win: {
    Notification?: { permission: string };
    PushManager?: unknown;
    navigator: Navigator;
  } = window as never,
): NoticeSupport {
  const hasPush =
    win.PushManager !== undefined &&
    win.Notification !== undefined &&
    'serviceWorker' in win.navigator;
  if (!hasPush) return isAppleMobile(win.navigator) ? 'homeScreen' : 'none';
  const state = win.Notification!.permission;
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'ask';
}

/** Protected-store key of this device's push registration. */
export const PUSH_DEVICE_KEY = 'push_device';
/** Protected-store key of the language the back end was last told for this device. */
export const PUSH_LANGUAGE_KEY = 'push_device_language';

const isLanguage = (v: unknown): v is NoticeLanguage => v === 'th' || v === 'en';
/** What the servers read a device that told them nothing as. */
const UNTOLD: NoticeLanguage = 'th';

function isDevice(v: unknown): v is PushDevice {
  const d = v as Partial<PushDevice> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.device_id === 'string' &&
    d.device_id !== '' &&
    typeof d.device_secret === 'string' &&
    d.device_secret !== ''
  );
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Push in the browser build: the Notification permission, and topic subscriptions the local
 * back end records for this device. The device registers once; its id and secret stay in the
 * protected store, and every change to its topics or its Web Push subscription carries them.
 */
export class BrowserPush implements PushService {
  private device: Promise<PushDevice> | undefined;
  /** The end time each run's reminder was last asked for: a poll that sees it again is quiet. */
  private readonly asked = new Map<string, number>();
  /** Runs whose reminder has been cancelled: each is told once. */
  private readonly cancelled = new Set<string>();
  /** What a registration says the device reads; set by `setLanguage`. */
  private language: NoticeLanguage = UNTOLD;

  /**
   * `serverKey` is the Web Push key the serving server wrote into the page: '' says push is
   * off there, and nothing here calls it; undefined, the key is asked for (the local back end).
   */
  constructor(
    private readonly origin: string,
    private readonly store: ProtectedStore,
    private readonly serverKey?: string,
  ) {}

  private get off(): boolean {
    return this.serverKey === '';
  }

  async initialize(): Promise<void> {}

  noticeSupport(): NoticeSupport {
    return this.off ? 'off' : browserNoticeSupport();
  }

  async enableNotices(): Promise<PushAuthorization> {
    const answer = await this.requestPermission();
    if (answer === 'authorized') {
      try {
        await subscribeWebPush(this.origin, await this.currentDevice(), this.serverKey);
      } catch {
        // The topics stay recorded; delivery is handed over again on the next start.
      }
    }
    return answer;
  }

  async requestPermission(): Promise<PushAuthorization> {
    // No notices can come: the customer is not asked for what would be of no use.
    if (this.off) return 'denied';
    if (typeof Notification === 'undefined') return 'denied';
    try {
      const answer = await Notification.requestPermission();
      // Allowed now (from a tap, say, after home had subscribed the topics): the subscription
      // that carries the notices is handed over at once, not on the next start.
      if (answer === 'granted') {
        void this.storedDevice().then(
          (device) => device && subscribeWebPush(this.origin, device, this.serverKey),
        );
      }
      return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
    } catch {
      return 'denied';
    }
  }

  async subscribeToTopic(topic: string, credentials?: TopicCredentials): Promise<void> {
    if (this.off) return;
    let device = await this.currentDevice();
    let answer = await this.postTopic(device, topic, credentials);
    // The back end no longer knows this device (its data started afresh): register once more.
    if (answer.status === 401 && answer.message === 'UnknownDevice') {
      device = await this.currentDevice(true);
      answer = await this.postTopic(device, topic, credentials);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`topic subscription refused: ${answer.status}`);
    }
    // Delivery to this browser: its Web Push subscription, handed over once per start.
    void subscribeWebPush(this.origin, device, this.serverKey);
  }

  async remindAt(run: RunReminder): Promise<void> {
    if (this.off || this.asked.get(run.ref) === run.endsAt) return;
    const device = await this.storedDevice();
    if (!device) return;
    const res = await this.post('/push/reminders', {
      ...device,
      ref: run.ref,
      machine: run.machine,
      ...(run.branchId ? { branch_id: run.branchId } : {}),
      ends_at: run.endsAt,
    });
    if (!res.ok) throw new Error(`reminder refused: ${res.status}`);
    this.asked.set(run.ref, run.endsAt);
  }

  async cancelReminder(ref: string): Promise<void> {
    // Asked for before this page was loaded, too: the server may hold it still.
    if (this.off || this.cancelled.has(ref)) return;
    const device = await this.storedDevice();
    if (!device) return;
    const res = await this.post('/push/reminders/cancel', { ...device, ref });
    if (!res.ok) throw new Error(`reminder not cancelled: ${res.status}`);
    this.asked.delete(ref);
    this.cancelled.add(ref);
  }

  async signedOut(): Promise<void> {
    this.asked.clear();
    this.cancelled.clear();
    if (this.off) return;
    const device = await this.storedDevice();
    if (!device) return;
    const res = await this.post('/push/topics/leave', device);
    // The local back end ends the number topic with the session itself: it has no such route.
    if (!res.ok && res.status !== 404) throw new Error(`topics not left: ${res.status}`);
  }

  async setLanguage(language: NoticeLanguage): Promise<void> {
    if (!isLanguage(language)) return;
    this.language = language;
    if (this.off) return;
    // One telling at a time, each of the choice as it is then: switches back and forth in quick
    // succession end with the servers told the last one, and the store saying what they were told.
    const next = this.telling.then(() => this.tellLanguage());
    this.telling = next.catch(() => undefined);
    return next;
  }

  private telling: Promise<void> = Promise.resolve();

  private async tellLanguage(): Promise<void> {
    const language = this.language;
    // Not registered yet: the registration will carry it.
    const device = await this.storedDevice();
    if (!device) return;
    // A registration kept from before the choice was told nothing, which the servers read as Thai.
    const told = await this.store.get(PUSH_LANGUAGE_KEY);
    if ((isLanguage(told) ? told : UNTOLD) === language) return;
    const res = await this.post('/push/language', { ...device, language });
    // A device the back end no longer knows registers anew, with the language, when next used.
    if (res.status === 401) return;
    if (!res.ok) throw new Error(`language refused: ${res.status}`);
    await this.store.set(PUSH_LANGUAGE_KEY, language);
  }

  /** The device if it has registered (a reminder never registers one). */
  private async storedDevice(): Promise<PushDevice | null> {
    return this.device ? await this.device.catch(() => null) : await this.stored();
  }

  private post(path: string, body: unknown): Promise<Response> {
    return fetch(`${this.origin}${path}`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify(body),
    });
  }

  private async postTopic(
    device: PushDevice,
    topic: string,
    credentials: TopicCredentials | undefined,
  ): Promise<{ status: number; message: unknown }> {
    const res = await fetch(`${this.origin}/push/topics`, {
      method: 'POST',
      headers: credentials
        ? { ...JSON_HEADERS, Authorization: `Bearer ${credentials.accessToken}` }
        : JSON_HEADERS,
      body: JSON.stringify({ ...device, topic }),
    });
    const body = (await res.json().catch(() => ({}))) as { message?: unknown };
    return { status: res.status, message: body?.message };
  }

  /** The stored registration, or a new one; `renew` registers anew whatever is stored. */
  private currentDevice(renew = false): Promise<PushDevice> {
    if (renew || !this.device) {
      const next = (renew ? Promise.resolve(null) : this.stored()).then(
        async (found) => found ?? (await this.register()),
      );
      // A failed registration is tried again on the next call.
      next.catch(() => {
        if (this.device === next) this.device = undefined;
      });
      this.device = next;
    }
    return this.device;
  }

  private async stored(): Promise<PushDevice | null> {
    const text = await this.store.get(PUSH_DEVICE_KEY);
    if (text === null) return null;
    try {
      const value: unknown = JSON.parse(text);
      return isDevice(value)
        ? { device_id: value.device_id, device_secret: value.device_secret }
        : null;
    } catch {
      return null;
    }
  }

  private async register(): Promise<PushDevice> {
    const language = this.language;
    const res = await fetch(`${this.origin}/push/devices`, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ language }),
    });
    const body: unknown = await res.json().catch(() => null);
    if (!res.ok || !isDevice(body)) throw new Error(`device registration refused: ${res.status}`);
    const device = { device_id: body.device_id, device_secret: body.device_secret };
    await this.store.set(PUSH_DEVICE_KEY, JSON.stringify(device));
    await this.store.set(PUSH_LANGUAGE_KEY, language);
    // Switched while it registered: the new device is told at once.
    if (this.language !== language) void this.setLanguage(this.language).catch(() => undefined);
    return device;
  }
}
