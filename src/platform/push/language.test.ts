// The device's notice language, as the app tells it: with the registration, and again at a
// switch, over real HTTP against the local back end.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/backend/server';
import { startTestServer } from '../../../server/backend/test_server';
import { call } from '../../../server/backend/testing';
import { resetLanguageForTests, setLanguage } from '../../i18n/language';
import { followLanguageForPush } from '../../services/push_language';
import { MemoryKeyValueStore, memoryProtectedStore } from '../storage/testing';
import { installTestPlatform } from '../testing';
import { BrowserPush, PUSH_DEVICE_KEY, PUSH_LANGUAGE_KEY } from './browser';

/**
 * One server runs for the whole suite, so its state carries from test to test unless it is reset.
 */
let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the real address from `server.url`.
  server = await startTestServer({ port: 0, quiet: true });
});
// If the start failed, `server` is still undefined, and the `?.` keeps that first error from being
// followed by a second.
afterAll(() => server?.close());
beforeEach(() => call(server.url, 'POST', '/__dev/reset'));

/**
 * Each call makes an empty store, so each test begins as an unregistered device. The store is
 * returned too, because a second BrowserPush over it plays the same device after a restart.
 */
function phone() {
  const store = memoryProtectedStore(new MemoryKeyValueStore());
  return { store, push: new BrowserPush(server.url, store) };
}

/**
 * Takes the device id from what the client stored and looks it up directly in the server's state.
 * Call it only after a subscription, as there is no id to parse before. Undefined means no record,
 * or a record without a language.
 */
const languageOnServer = async (store: ReturnType<typeof phone>['store']) => {
  const { device_id } = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
  return server.state.pushDevices.get(device_id)?.language;
};

describe('the notice language of a browser device', () => {
  it('registers in the language chosen before it registered, and registers nothing for it', async () => {
    const { store, push } = phone();
    await push.setLanguage('en');
    expect(server.state.pushDevices.size).toBe(0);
    await push.subscribeToTopic('main-notification');
    expect(await languageOnServer(store)).toBe('en');
  });

  it('tells each switch once, and a start in the language already told says nothing', async () => {
    const { store, push } = phone();
    await push.subscribeToTopic('main-notification');
    // No language was set before this registration, so Thai is what a device gets by default.
    expect(await languageOnServer(store)).toBe('th');
    await push.setLanguage('en');
    expect(await languageOnServer(store)).toBe('en');

    // The next start, in English: nothing is sent (a change made on the server stays).
    const { device_id } = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
    const record = server.state.pushDevices.get(device_id)!;
    // The server's copy is changed behind the client's back. Had the next start sent English
    // again, this 'th' would be overwritten, so finding it afterwards proves that nothing was
    // sent.
    server.state.pushDevices.set(device_id, { ...record, language: 'th' });
    await new BrowserPush(server.url, store).setLanguage('en');
    expect(await languageOnServer(store)).toBe('th');

    // The server already holds the planted 'th', so only the English call after this one can bring
    // it to 'en'.
    await push.setLanguage('th');
    await push.setLanguage('en');
    expect(await languageOnServer(store)).toBe('en');
  });

  it('switches back and forth without waiting end told the last, and the store says so', async () => {
    const { store, push } = phone();
    await push.subscribeToTopic('main-notification');
    // Thai, English and back: the second call finds Thai still stored as told.
    await Promise.all([push.setLanguage('en'), push.setLanguage('th')]);
    // Skipping the second call because 'th' was still stored would have left the server at 'en'.
    expect(await languageOnServer(store)).toBe('th');
    // Three calls from 'th': the first and last ask for the same language with a different one
    // between, so neither may be dropped as a repeat of the other.
    await Promise.all([push.setLanguage('en'), push.setLanguage('th'), push.setLanguage('en')]);
    expect(await languageOnServer(store)).toBe('en');
    await Promise.all([push.setLanguage('th'), push.setLanguage('en'), push.setLanguage('th')]);
    expect(await languageOnServer(store)).toBe('th');
    // The store must agree with the server, since a later start compares with it to decide whether
    // to tell anything.
    expect(await store.get(PUSH_LANGUAGE_KEY)).toBe('th');
    // What is stored is what the servers have: a start in English tells them.
    await new BrowserPush(server.url, store).setLanguage('en');
    expect(await languageOnServer(store)).toBe('en');
  });

  it('a registration kept from before the choice is told English on the first English start', async () => {
    const { store, push } = phone();
    await push.subscribeToTopic('main-notification');
    await store.remove(PUSH_LANGUAGE_KEY);
    // Kept without a language it reads as Thai, so a Thai start says nothing...
    const { device_id } = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
    // The language is taken off the server's record as well, so that a needless telling of Thai
    // would show up as 'th' instead of undefined.
    const { language: _none, ...old } = server.state.pushDevices.get(device_id)!;
    server.state.pushDevices.set(device_id, old);
    await new BrowserPush(server.url, store).setLanguage('th');
    expect(await languageOnServer(store)).toBeUndefined();
    // ...and an English one tells it.
    await new BrowserPush(server.url, store).setLanguage('en');
    expect(await languageOnServer(store)).toBe('en');
  });
});

describe('push follows the chosen language', () => {
  let stop: (() => void) | undefined;
  // Runs after a failed test too, so neither the follower nor the chosen language leaks into the
  // next one. After a passing test `stop` is called a second time here.
  afterEach(() => {
    stop?.();
    resetLanguageForTests();
  });

  it('at the start and at every switch', async () => {
    const { push } = installTestPlatform();
    stop = followLanguageForPush();
    await setLanguage('en');
    await setLanguage('en');
    await setLanguage('th');
    // The start gives 'th', the first switch 'en', the repeated 'en' nothing, and the switch back
    // 'th': three entries from four steps.
    expect(push.calls).toEqual(['language:th', 'language:en', 'language:th']);
    stop();
    await setLanguage('en');
    // The switch to English after `stop` adds no fourth entry.
    expect(push.calls).toHaveLength(3);
  });
});
