// The calls the app makes of push on any server, as the local back end takes them: sign-out takes
// the device off its number at once; reminders are taken (this back end tells its own runs' ends).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, pushPhone, signInForToken } from '../testing';
import { startTestServer } from '../test_server';
import type { RunningServer } from '../server';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({
    port: 0,
    quiet: true,
    pushEndpointOrigins: ['http://127.0.0.1:9'],
  });
});
afterAll(() => server?.close());

describe("the app's push calls on the local back end", () => {
  it('leaves the number on sign-out and takes reminders, each only with the device secret', async () => {
    const token = await signInForToken(server.url, '0812345678');
    const { device } = await pushPhone(
      server.url,
      '0812345678',
      token,
      'http://127.0.0.1:9/push/x',
    );
    const wrong = { ...device, device_secret: 'guessed' };
    const reminder = { ref: 'T-1', machine: { type: 'WASH', code: 'W01' }, ends_at: Date.now() };
    for (const path of ['/push/topics/leave', '/push/reminders', '/push/reminders/cancel']) {
      expect(
        (await call(server.url, 'POST', path, { json: { ...wrong, ...reminder } })).status,
      ).toBe(401);
    }
    for (const path of ['/push/reminders', '/push/reminders/cancel']) {
      expect(
        (await call(server.url, 'POST', path, { json: { ...device, ...reminder } })).status,
      ).toBe(200);
    }
    expect([...server.state.pushTopics.get(device.device_id)!]).toEqual([
      'main-notification',
      '0812345678',
    ]);
    const left = await call(server.url, 'POST', '/push/topics/leave', { json: device });
    expect(left.status).toBe(200);
    expect([...server.state.pushTopics.get(device.device_id)!]).toEqual(['main-notification']);
  });
});
