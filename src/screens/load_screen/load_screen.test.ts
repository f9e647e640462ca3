import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controller/auth_controller';
import { AuthServices } from '../../services/auth_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { CANNOT_CONNECT, UPDATE_REQUIRED, _LoadScreenState, storePageUrl } from './load_screen';

let configReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  server = await startRecordingServer({
    'GET /config-bucket/config/app_config.json': () => configReply,
    'GET /api/customer-service/public/auth/refresh-token': { status: 401, json: {} },
    'POST /api/customer-service/public/auth/verify': {
      json: { access_token: 'tok-load-1', customer: { name: 'X' } },
      headers: { 'set-cookie': 'fw_session=load-session-1; Path=/; HttpOnly' },
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fx = screenFixture(server.url);
  server.received.length = 0;
  configReply = { json: { v: '1.4.0', other: true } };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

async function run(): Promise<_LoadScreenState> {
  void fx.navigator.pushNamed('/');
  const s = new _LoadScreenState(fx.navigator);
  s.mounted = true;
  await s.checkStatus();
  return s;
}

describe('checkStatus', () => {
  it('a fresh device still sends the renewal and opens onboarding as the only page', async () => {
    const s = await run();
    expect(s.message).toBe('');
    expect(server.received.map((r) => r.path)).toEqual([
      '/api/customer-service/public/auth/refresh-token',
      '/config-bucket/config/app_config.json',
    ]);
    expect(fx.routes()).toEqual(['/onboard']);
  });

  it('stored cookies open home, whatever the renewal answered', async () => {
    await AuthController.find().prepareJar();
    await new AuthServices().verifyOTP('0812345678', '123456', 't', '', '', 'r');
    await run();
    expect(fx.routes()).toEqual(['/home']);
  });

  it.each<[string, Reply, string]>([
    ['a 404', { status: 404, json: {} }, CANNOT_CONNECT],
    ['a body that is not JSON', { raw: 'hello', contentType: 'text/plain' }, CANNOT_CONNECT],
    ['a JSON list', { json: [1, 2] }, CANNOT_CONNECT],
    ['a 204', { status: 204, raw: '' }, CANNOT_CONNECT],
    ['an empty object', { json: {} }, CANNOT_CONNECT],
    ['a "v" that is not text', { json: { v: 1.4 } }, CANNOT_CONNECT],
    ['a higher "v"', { json: { v: '1.4.1' } }, UPDATE_REQUIRED],
    [
      '"v" 1.3.9: its last position is higher than the installed 1.4.0',
      { json: { v: '1.3.9' } },
      UPDATE_REQUIRED,
    ],
    ['a "v" with a non-decimal component', { json: { v: '1.4.x' } }, UPDATE_REQUIRED],
  ])('%s blocks with its message and never navigates', async (_c, reply, message) => {
    configReply = reply;
    const s = await run();
    expect(s.message).toBe(message);
    expect(fx.routes()).toEqual(['/']);
  });

  it.each<[string, Reply]>([
    ['a lower "v"', { json: { v: '1.3.0' } }],
    ['a shorter "v"', { json: { v: '1.4' } }],
    ['no "v" at all', { json: { maintenance: false } }],
  ])('%s lets the start-up go on', async (_c, reply) => {
    configReply = reply;
    await run();
    expect(fx.routes()).toEqual(['/onboard']);
  });

  it('tapping the message opens the store page outside the browser', async () => {
    configReply = { json: { v: '9.0.0' } };
    const s = await run();
    s.openStore();
    await vi.waitFor(() => expect(fx.platform.urlLauncher.launched).toHaveLength(1));
    expect(fx.platform.urlLauncher.launched[0]).toEqual({
      url: storePageUrl(),
      mode: 'externalNonBrowserApplication',
    });
    expect(new URL(storePageUrl()).pathname).toBe('/store/apps/details');
    expect(new URL(storePageUrl()).searchParams.get('id')).toBe('com.frothwell.customer');
  });
});
