// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from './controller/auth_controller';
import { TransactionController } from './controller/transaction_controller';
import { AppNavigator } from './platform/navigator';
import { Registry } from './platform/registry';
import { installTestPlatform } from './platform/testing';
import { MyApp } from './my_app';
import { onGenerateRoute } from './routes';
import { configureSettings, settingsFor } from './settings';
import { startRecordingServer } from './test_support/recording_server';

/**
 * One server serves all tests of the file, so its list of received requests keeps growing from
 * test to test.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  // The refresh request is answered with 401, so no session can be restored and the start-up check
  // ends at onboarding.
  server = await startRecordingServer({
    'GET /config-bucket/config/app_config.json': { json: { v: '1.0.0' } },
    'GET /api/customer-service/public/auth/refresh-token': { status: 401, json: {} },
  });
});
afterAll(() => server.close());
// Gives every test a new test platform and a reset session client. The server's address exists
// only after beforeAll has run, so the settings are made here and not at the top level.
beforeEach(() => {
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Route names of the open pages, from the bottom of the stack to the top.
 */
const routes = (nav: AppNavigator) => nav.pages.map((p) => p.name);

describe('MyApp', () => {
  it('registers the machine-start record and starts on a load screen that routes to onboarding', async () => {
    const nav = new AppNavigator(onGenerateRoute);
    render(<MyApp navigator={nav} />);
    expect(Registry.find(TransactionController)).toBeInstanceOf(TransactionController);
    // The navigator was passed in without pages, so MyApp itself pushed "/" during the first
    // render.
    expect(routes(nav)).toEqual(['/']);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The wait is set to 4 seconds because waitFor gives up after one second by default.
    await waitFor(() => expect(routes(nav)).toEqual(['/onboard']), { timeout: 4000 });
    expect(await screen.findByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  it('an unknown route name opens a load screen on top that runs the start-up check again', async () => {
    const nav = new AppNavigator(onGenerateRoute);
    render(<MyApp navigator={nav} />);
    await waitFor(() => expect(routes(nav)).toEqual(['/onboard']), { timeout: 4000 });
    // Earlier requests stay in the list, so the check below compares with this count instead of a
    // fixed number.
    const before = server.received.length;
    act(() => void nav.pushNamed('/no-such-route'));
    expect(routes(nav)).toEqual(['/onboard', '/no-such-route']);
    // Exactly two further requests show that the new load screen runs the check itself and does
    // not reuse the first result.
    await waitFor(() => expect(server.received.length).toBe(before + 2));
    // Both the unknown page and the older onboarding page must be gone, leaving a single entry.
    await waitFor(() => expect(routes(nav)).toEqual(['/onboard']), { timeout: 4000 });
  });

  it('the current-user phone field stops at ten characters; the new-user one does not', async () => {
    const nav = new AppNavigator(onGenerateRoute);
    render(<MyApp navigator={nav} />);
    await waitFor(() => expect(routes(nav)).toEqual(['/onboard']), { timeout: 4000 });
    // The fields of both tabs are in the document at once, the current-user one first, so both can
    // be fetched before switching.
    const [current, fresh] = await screen.findAllByPlaceholderText('เบอร์โทรศัพท์');
    const user = userEvent.setup();
    // Eleven digits are typed; the last one, 9, must be dropped.
    await user.type(current!, '08123456789');
    expect(current).toHaveValue('0812345678');
    await user.click(screen.getByRole('tab', { name: 'ผู้ใช้ใหม่' }));
    // The same eleven digits must all remain in this field.
    await user.type(fresh!, '08123456789');
    expect(fresh).toHaveValue('08123456789');
  });
});
