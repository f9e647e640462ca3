/*
 * Stands in for the push service in tests, with no browser or network behind it. Each asynchronous
 * method appends a short entry to `calls`, so a test can check the order across methods, while the
 * separate lists keep the details. A test sets `authorization` beforehand to choose the answer.
 */
import type {
  NoticeLanguage,
  NoticeSupport,
  PushAuthorization,
  PushService,
  RunReminder,
  TopicCredentials,
} from './types';

/**
 * In-memory push: answers the permission with `authorization`, records topics in order and the
 * access token each came with.
 */
export class FakePush implements PushService {
  authorization: PushAuthorization = 'authorized';
  support: NoticeSupport = 'ask';
  readonly topics: string[] = [];
  readonly calls: string[] = [];
  readonly tokens: (string | undefined)[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  noticeSupport(): NoticeSupport {
    return this.support;
  }
  async enableNotices(): Promise<PushAuthorization> {
    this.calls.push('enable');
    // 'provisional' and 'notDetermined' leave `support` as it was.
    if (this.authorization === 'authorized') this.support = 'granted';
    if (this.authorization === 'denied') this.support = 'denied';
    return this.authorization;
  }
  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('permission');
    // Unlike `enableNotices`, this leaves `support` unchanged.
    return this.authorization;
  }
  async subscribeToTopic(topic: string, credentials?: TopicCredentials): Promise<void> {
    this.calls.push(`topic:${topic}`);
    this.topics.push(topic);
    // Pushed even when undefined, so `tokens[i]` belongs to `topics[i]`.
    this.tokens.push(credentials?.accessToken);
  }
  readonly reminders: RunReminder[] = [];
  async remindAt(run: RunReminder): Promise<void> {
    this.calls.push(`remind:${run.ref}`);
    this.reminders.push(run);
  }
  async cancelReminder(ref: string): Promise<void> {
    // The reminder stays in `reminders`; only `calls` shows the cancelling.
    this.calls.push(`cancel:${ref}`);
  }
  async signedOut(): Promise<void> {
    this.calls.push('signed-out');
  }
  async setLanguage(language: NoticeLanguage): Promise<void> {
    this.calls.push(`language:${language}`);
  }
}
