/** What the permission request answers, as the push service reports it. */
export type PushAuthorization = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export interface PushService {
  /** Resolves when the service reports ready. */
  initialize(): Promise<void>;
  /** Alerts, badges and sounds; not provisional. */
  requestPermission(): Promise<PushAuthorization>;
  subscribeToTopic(topic: string): Promise<void>;
}
