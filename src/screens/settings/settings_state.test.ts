import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controller/auth_controller';
import { AuthServices } from '../../services/auth_services';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { _SettingsScreenState } from './settings_state';

const API = '/api/customer-service';
let deleteReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  server = await startRecordingServer({
    [`POST ${API}/public/auth/verify`]: {
      json: { access_token: 'tok-settings-1', customer: { name: 'Anan' } },
      headers: { 'set-cookie': 'fw_session=settings-session-1; Path=/; HttpOnly' },
    },
    [`GET ${API}/public/auth/logout`]: { json: { message: 'ok' } },
    [`DELETE ${API}/private/customer/0811111111`]: () => deleteReply,
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = screenFixture(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await AuthController.find().prepareJar();
  await new AuthServices().verifyOTP('0811111111', '123456', 't', '', '', 'r');
  server.received.length = 0;
  void fx.navigator.pushNamed('/home');
  void fx.navigator.pushNamed('/settings');
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

async function storedCookieText(): Promise<string> {
  const c = new AuthController();
  await c.checkCookies();
  return c.cookie.value;
}

describe('settings', () => {
  it('logout clears the stored cookies, still tells the server with the session cookie, then opens the load screen', async () => {
    const s = new _SettingsScreenState(fx.navigator);
    await s.logout();
    expect(await storedCookieText()).toBe('[]');
    const [req] = server.received.filter((r) => r.path === `${API}/public/auth/logout`);
    expect(req?.headers['cookie']).toContain('fw_session=settings-session-1');
    expect(fx.routes()).toEqual(['/home', '/settings', '/load']);
    expect(await UserSettings.getUserName()).toBe('Anan');
  });

  it('cancel on the confirmation card hides it and does nothing else', () => {
    const s = new _SettingsScreenState(fx.navigator);
    s.showLogoutConfirmation();
    expect(s.confirming).toBe(true);
    s.closeModal();
    expect(s.confirming).toBe(false);
    expect(server.received).toHaveLength(0);
  });

  it.each<[string, Reply, string]>([
    ['accepted', { json: { message: 'deleted' } }, 'aaaaaaa'],
    ['refused with 404', { status: 404, json: {} }, 'Anan'],
  ])('deletion %s signs out on this device either way', async (_c, reply, name) => {
    deleteReply = reply;
    const s = new _SettingsScreenState(fx.navigator);
    s.showLogoutConfirmation();
    await s.deleteAccount();
    expect(await storedCookieText()).toBe('[]');
    expect(await UserSettings.getUserName()).toBe(name);
    expect(fx.routes().at(-1)).toBe('/load');
  });
});
