import type { ServerState } from '../state';

export const MAIN_TOPIC = 'main-notification';
/** A customer's own topic is their phone number. */
export const PHONE_TOPIC = /^[0-9]{10}$/;

/**
 * Which devices are on which number, and which session put each there: kept beside the state so
 * a logout, a finished run or a deleted account looks at that customer's devices, not at every
 * registered device. Built from the state on first use (the data file is read before), then kept
 * by `joinNumberTopic` and `leaveNumberTopics`; an entry is checked against the state when read,
 * so one left behind can do no harm.
 */
interface NumberIndex {
  byNumber: Map<string, Set<string>>;
  bySession: Map<string, Set<string>>;
}

const indexes = new WeakMap<ServerState['pushTopics'], NumberIndex>();

function add(map: Map<string, Set<string>>, key: string, device: string): void {
  const set = map.get(key);
  if (set) set.add(device);
  else map.set(key, new Set([device]));
}

function remove(map: Map<string, Set<string>>, key: string, device: string): void {
  const set = map.get(key);
  if (set?.delete(device) && set.size === 0) map.delete(key);
}

function indexOf(state: ServerState): NumberIndex {
  // Keyed by the topics map itself: a reset puts new maps in place, and the index is built anew.
  let index = indexes.get(state.pushTopics);
  if (!index) {
    index = { byNumber: new Map(), bySession: new Map() };
    for (const [device, topics] of state.pushTopics) {
      for (const topic of topics) if (PHONE_TOPIC.test(topic)) add(index.byNumber, topic, device);
    }
    for (const [device, record] of state.pushDevices) {
      if (record.topicSession !== undefined) add(index.bySession, record.topicSession, device);
    }
    indexes.set(state.pushTopics, index);
  }
  return index;
}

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

/** The devices on `topic`: for a number, only that customer's; for any other, every device's. */
export function devicesOnTopic(state: ServerState, topic: string): string[] {
  if (!PHONE_TOPIC.test(topic)) {
    return [...state.pushTopics].filter(([, topics]) => topics.has(topic)).map(([d]) => d);
  }
  const devices = indexOf(state).byNumber.get(topic) ?? [];
  return [...devices].filter((device) => state.pushTopics.get(device)?.has(topic));
}

/** Puts `device` on `topic`; a number topic for as long as `sessionKey` lasts (one number only). */
export function joinTopic(
  state: ServerState,
  device: string,
  topic: string,
  sessionKey?: string,
): void {
  const number = PHONE_TOPIC.test(topic);
  if (number) leaveNumberTopics(state, device);
  const topics = new Set(state.pushTopics.get(device));
  topics.add(topic);
  state.pushTopics.set(device, topics);
  if (!number) return;
  const index = indexOf(state);
  add(index.byNumber, topic, device);
  if (sessionKey === undefined) return;
  add(index.bySession, sessionKey, device);
  const record = state.pushDevices.get(device);
  if (record) state.pushDevices.set(device, { ...record, topicSession: sessionKey });
}

/** Takes `device` off every number topic, and forgets the session that had put it there. */
export function leaveNumberTopics(state: ServerState, device: string): void {
  const index = indexOf(state);
  const topics = state.pushTopics.get(device);
  if (topics) {
    const kept = new Set([...topics].filter((t) => !PHONE_TOPIC.test(t)));
    for (const topic of topics) if (!kept.has(topic)) remove(index.byNumber, topic, device);
    if (kept.size === 0) state.pushTopics.delete(device);
    else if (kept.size !== topics.size) state.pushTopics.set(device, kept);
  }
  const record = state.pushDevices.get(device);
  if (record?.topicSession !== undefined) {
    remove(index.bySession, record.topicSession, device);
    const { topicSession: _ended, ...rest } = record;
    state.pushDevices.set(device, rest);
  }
}

/** The device is dropped from the registry, with its topics and its Web Push subscription. */
export function forgetDevice(state: ServerState, device: string): void {
  leaveNumberTopics(state, device);
  state.pushDevices.delete(device);
  state.pushTopics.delete(device);
  state.pushSubscriptions.delete(device);
}

/**
 * A session ended (logout, expiry, the account deleted): the devices it put on its customer's
 * number leave that topic, whatever the app on them does next. A shared phone stops receiving
 * the previous customer's notices.
 */
export function leaveSessionTopics(state: ServerState, sessionKey: string): void {
  const index = indexOf(state);
  for (const device of [...(index.bySession.get(sessionKey) ?? [])]) {
    if (state.pushDevices.get(device)?.topicSession === sessionKey) {
      leaveNumberTopics(state, device);
    }
  }
  index.bySession.delete(sessionKey);
}

/** The customer is gone: no device stays on their number, however it got there. */
export function dropNumberTopic(state: ServerState, phone: string): void {
  for (const device of devicesOnTopic(state, phone)) leaveNumberTopics(state, device);
}
