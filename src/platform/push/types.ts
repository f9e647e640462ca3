/** The languages notices are written in (the app's own; platform code imports none of it). */
export type NoticeLanguage = 'th' | 'en';

/** What the permission request answers, as the push service reports it. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

/** Proof for a topic that belongs to a customer: that customer's access token. */
export interface TopicCredentials {
  accessToken: string;
}

/** A run the customer's machine is on, as the app learns of it: a notice is wanted at its end. */
export interface RunReminder {
  /** The run's transaction reference. */
  ref: string;
  machine: { type: string; code: string };
  /** The branch the machine stands in, by its id (the server asks the chain for its name). */
  branchId?: string;
  /** When the machine is done, in milliseconds since 1970. */
  endsAt: number;
}

/**
 * Whether this browser can show notices: it can ask, already may, was refused, can only once
 * the app is on the Home Screen (an iPhone's browser), or cannot at all; or the server that
 * served the page sends none (`off`), so nothing is offered.
 */
export type NoticeSupport = 'ask' | 'granted' | 'denied' | 'homeScreen' | 'none' | 'off';

export interface PushService {
  /** What a tap on the notice offer can do here. */
  noticeSupport(): NoticeSupport;
  /**
   * Asks for notices (from a tap: a phone only asks then) and, when allowed, hands this
   * browser's delivery channel to the back end.
   */
  enableNotices(): Promise<PushAuthorization>;
  /** Resolves when the service reports ready. */
  initialize(): Promise<void>;
  /** Alerts, badges and sounds; not provisional. */
  requestPermission(): Promise<PushAuthorization>;
  /** A customer's own topic (their phone number) needs their `credentials`. */
  subscribeToTopic(topic: string, credentials?: TopicCredentials): Promise<void>;
  /** Asks for the finished-run notice at the run's end (once per run and end time). */
  remindAt(run: RunReminder): Promise<void>;
  /** The run was cancelled: no notice for it. */
  cancelReminder(ref: string): Promise<void>;
  /** The customer signed out: their notices stop reaching this device. */
  signedOut(): Promise<void>;
  /**
   * The language the servers write this device's notices in: told with its registration, and
   * told again when it changes (and once more on a start, if the last telling did not get through).
   */
  setLanguage(language: NoticeLanguage): Promise<void>;
}

/**
 * What the back end gave this device when it registered: the secret proves it is this device.
 * Here, below both the push service and the Web Push subscription that use it.
 */
export interface PushDevice {
  device_id: string;
  device_secret: string;
}
