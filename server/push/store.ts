import type { WebPushSubscription } from './delivery';
import type { NoticeLanguage } from './notice_texts';

/** The topic every registered device may listen to. */
export const MAIN_TOPIC = 'main-notification';
/** A customer's own topic is their phone number. */
export const PHONE_TOPIC = /^[0-9]{10}$/;

export interface DeviceRecord {
  secretHash: string;
  registeredAt: number;
  /** The customer's number whose notices this device gets, if any (one at most). */
  number?: string;
  subscription?: WebPushSubscription;
  /** The language its notices are written in; a record kept without one reads as Thai. */
  language: NoticeLanguage;
}

/** A finished-run notice due at `at` for one device. */
export interface Reminder {
  device: string;
  /** The run it is for (its transaction reference); one reminder per run and device. */
  ref: string;
  at: number;
  type: string;
  code: string;
  /** The branch's name as the chain's services give it; '' when they could not say. */
  branch: string;
}

/** Sends one due reminder: 'done' when it is over with, 'retry' to have it again later. */
export type Deliver = (reminder: Reminder) => Promise<'done' | 'retry'>;

/** A device that never handed over a subscription may be dropped this long after registering. */
export const UNUSED_DEVICE_MS = 10 * 60 * 1000;

/** A reminder handed over that is not finished within this is handed over again. */
export const REMINDER_LEASE_MS = 30 * 1000;

export interface SubscribedDevice {
  device: string;
  subscription: WebPushSubscription;
}

/**
 * Where push keeps devices, topics, subscriptions, reminders and the keys of sends already
 * made: a SQLite file for one instance (sqlite_store.ts), Redis for several (redis_store.ts).
 * Every call may be made by any instance at any time; `claimDue` hands each reminder to one.
 */
export interface PushStore {
  /** Records a new device; false when `maxDevices` are registered and none could be dropped. */
  addDevice(
    id: string,
    secretHash: string,
    now: number,
    maxDevices: number,
    /** Thai when not given. */
    language?: NoticeLanguage,
  ): Promise<boolean>;
  /** The app on the device switched language: its notices are written in `language` from now. */
  setLanguage(device: string, language: NoticeLanguage): Promise<void>;
  device(id: string): Promise<DeviceRecord | undefined>;
  /** Puts the device on "main-notification" (or another open topic). */
  joinTopic(device: string, topic: string): Promise<void>;
  /**
   * Puts the device on a customer's number, in place of any other; a change of customer drops
   * the reminders the device had for the one before.
   */
  joinNumber(device: string, number: string): Promise<void>;
  /** The customer signed out on this device: off their number, their reminders dropped. */
  leaveNumber(device: string): Promise<void>;
  setSubscription(device: string, subscription: WebPushSubscription): Promise<void>;
  /** Drops the device's subscription if it is still the one at `endpoint`. */
  dropSubscription(device: string, endpoint: string): Promise<void>;
  /** The subscribed devices on `topic` (a number: that customer's; any other: every one on it). */
  subscribedOn(topic: string): Promise<SubscribedDevice[]>;
  /** Adds or moves a reminder; false when the device already has `maxPerDevice` others. */
  setReminder(reminder: Reminder, maxPerDevice: number): Promise<boolean>;
  cancelReminder(device: string, ref: string): Promise<void>;
  /**
   * Hands each reminder, once it is due, to `deliver` on one instance only; `deliver` answers
   * 'retry' to have it handed over again later. Ends with `close`.
   */
  serveReminders(deliver: Deliver, opts?: { tickMs?: number; now?: () => number }): void;
  /** True the first time `key` is seen within `ttlMs`; later calls with it answer false. */
  firstSend(key: string, now: number, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}
