/*
 * Runs AuthController against a recording HTTP server and a test platform, often with cookies put
 * in the persistent store beforehand. The server is shared by all tests here, while the platform,
 * session client, settings and captured log lines are set up anew before each one. Results are
 * read from outside the controller: its observable text, the headers the server received, the log
 * and a reopened jar.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCookieJar } from '../platform/cookies/persistent';
import { Registry } from '../platform/registry';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer } from '../test_support/recording_server';
import {
  AuthController,
  resetSessionClient,
  sessionClient,
  verifyAddress,
} from './auth_controller';

const PING = '/api/customer-service/public/ping';
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let platform: TestPlatform;
let lines: string[];

beforeAll(async () => {
  server = await startRecordingServer({ [`GET ${PING}`]: { json: {} } });
});
afterAll(() => server.close());
beforeEach(() => {
  platform = installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  // The server outlives each test, so its record is emptied in place; otherwise received[0] could
  // be a request from an earlier test.
  server.received.length = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/** Cookies put in the store as an earlier run of the app would have left them. */
async function stored(url: string, ...setCookies: string[]): Promise<void> {
  // Uses a separate jar on the platform's documents directory, so the controller can get these
  // cookies only through the store.
  await openCookieJar(platform.documentsDirectory).saveFromResponse(url, setCookies);
}

describe('AuthController', () => {
  it('has the cookie text "" until it loads, then "[]" for an empty store', async () => {
    const c = new AuthController();
    expect(c.cookie.value).toBe('');
    await c.checkCookies();
    expect(c.cookie.value).toBe('[]');
  });

  it('checkCookies gives the stored cookies of the verify address in their header form', async () => {
    await stored(verifyAddress(), 'fw_session=ctl-session-77; Path=/; HttpOnly');
    await stored('http://elsewhere.example/x', 'other=ctl-other-88; Path=/');
    const c = new AuthController();
    await c.checkCookies();
    expect(c.cookie.value).toMatch(/^\[fw_session=ctl-session-77; [^\]]*\]$/i);
    expect(c.cookie.value).toMatch(/path=\//i);
    expect(c.cookie.value).not.toContain('ctl-other-88');
  });

  it('the first registration starts it once: the session client then carries the stored cookie', async () => {
    await stored(verifyAddress(), 'fw_session=ctl-session-99; Path=/');
    const first = AuthController.find();
    expect(AuthController.find()).toBe(first);
    expect(Registry.put(AuthController, () => new AuthController())).toBe(first);
    // onStart begins prepareJar without handing back its promise, so this log line is the sign
    // that the cookie interceptors are attached; a request sent sooner could leave without the
    // cookie.
    await vi.waitFor(() => expect(lines).toContain('prepare success'));
    await sessionClient().get(server.url + PING, undefined, 'open');
    expect(server.received[0]?.headers['cookie']).toBe('fw_session=ctl-session-99');
    // Each completed prepareJar logs this line once, so a single match shows that the later find
    // and put did not start the controller again.
    expect(lines.filter((l) => l === 'prepare success')).toHaveLength(1);
  });

  it('prepareJar writes the documents path, then "prepare success"', async () => {
    await new AuthController().prepareJar();
    expect(lines).toEqual([platform.documentsDirectory.path, 'prepare success']);
  });

  it('clearCookies removes every cookie of every host from the store', async () => {
    await stored(verifyAddress(), 'fw_session=ctl-session-11; Path=/');
    await stored('http://elsewhere.example/x', 'other=ctl-other-22; Path=/');
    await new AuthController().clearCookies();
    // Reading through a newly opened jar checks the store itself, not what the controller's jar
    // holds in memory.
    const fresh = openCookieJar(platform.documentsDirectory);
    expect(await fresh.loadForRequest(verifyAddress())).toEqual([]);
    expect(await fresh.loadForRequest('http://elsewhere.example/x')).toEqual([]);
  });
});
