import type { ServerState } from './state';

export const MAIN_TOPIC = 'main-notification';
/** A customer's own topic is their phone number. */
export const PHONE_TOPIC = /^[0-9]{10}$/;

/**
 * Whether a device on `topic` is still to get its messages. A number topic is held only while
 * the session whose access token put the device there is alive and is that number's: a session
 * that ran out ends it even before anything sweeps it away.
 */
export function receivesTopic(
  state: ServerState,
  device: string,
  topic: string,
  now: number,
): boolean {
  if (!state.pushTopics.get(device)?.has(topic)) return false;
  if (!PHONE_TOPIC.test(topic)) return true;
  const key = state.pushDevices.get(device)?.topicSession;
  const session = key === undefined ? undefined : state.sessions.get(key);
  return session !== undefined && session.phone === topic && session.expiresAt > now;
}

/** Takes `device` off every number topic, and forgets the session that had put it there. */
export function leaveNumberTopics(state: ServerState, device: string): void {
  const topics = state.pushTopics.get(device);
  if (topics) {
    const kept = new Set([...topics].filter((t) => !PHONE_TOPIC.test(t)));
    if (kept.size === 0) state.pushTopics.delete(device);
    else if (kept.size !== topics.size) state.pushTopics.set(device, kept);
  }
  const record = state.pushDevices.get(device);
  if (record?.topicSession !== undefined) {
    const { topicSession: _ended, ...rest } = record;
    state.pushDevices.set(device, rest);
  }
}

/**
 * A session ended (logout, expiry, the account deleted): the devices it put on its customer's
 * number leave that topic, whatever the app on them does next. A shared phone stops receiving
 * the previous customer's notices.
 */
export function leaveSessionTopics(state: ServerState, sessionKey: string): void {
  for (const [device, record] of state.pushDevices) {
    if (record.topicSession === sessionKey) leaveNumberTopics(state, device);
  }
}

/** The customer is gone: no device stays on their number, however it got there. */
export function dropNumberTopic(state: ServerState, phone: string): void {
  for (const [device, topics] of state.pushTopics) {
    if (topics.has(phone)) leaveNumberTopics(state, device);
  }
}
