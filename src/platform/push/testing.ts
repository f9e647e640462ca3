import type { PushAuthorization, PushService } from './types';

/** In-memory push: answers the permission with `authorization`, records topics in order. */
export class FakePush implements PushService {
  authorization: PushAuthorization = 'authorized';
  readonly topics: string[] = [];
  readonly calls: string[] = [];

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async requestPermission(): Promise<PushAuthorization> {
    this.calls.push('permission');
    return this.authorization;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`topic:${topic}`);
    this.topics.push(topic);
  }
}
