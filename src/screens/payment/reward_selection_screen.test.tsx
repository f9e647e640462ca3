// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n/language';
import { AppNavigator, NavigatorView } from '../../platform/navigator';
import { installTestPlatform } from '../../platform/testing';
import { UserSettings } from '../../services/user_settings_services';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { RewardSelectionScreenArguments } from '../scan/arguments';
import RewardSelectionScreen from './reward_selection_screen';

/**
 * The route handler reads this when a request arrives, so a test can assign a new reply between
 * two requests and the next one gets it. beforeEach does not reset it, which is why a test sets
 * it, or heldReply, before calling open().
 */
let reply: Reply;
/** When set, the coupon answer waits for it. */
let heldReply: Promise<Reply> | undefined;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
// One server serves the whole file. The number in the route is the one beforeEach stores as the
// user's phone number, so the two have to change together. heldReply wins over reply while it is
// set.
beforeAll(async () => {
  server = await startRecordingServer({
    'GET /api/redeem-service/customer-reward/0812345678/reward': () => heldReply ?? reply,
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  installTestPlatform();
  configureSettings(settingsFor(server.url));
  await UserSettings.setUserPhoneNumber('0812345678');
  // Truncating empties the same array in place. Requests left from an earlier test would satisfy
  // the waits on its length below before this test's own request had gone out.
  server.received.length = 0;
  heldReply = undefined;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Puts '/scan' beneath the screen so that closing it has a page to return to; the builder draws
 * nothing for that name. The value from the second push is what a test awaits to learn what the
 * screen closed with.
 */
function open() {
  const nav = new AppNavigator((name) =>
    name === '/reward_selection' ? <RewardSelectionScreen /> : null,
  );
  nav.pushNamed('/scan');
  const result = nav.pushNamed('/reward_selection');
  render(<NavigatorView navigator={nav} />);
  return { nav, result };
}

describe('reward selection screen', () => {
  it('a failed fetch says so, not that there is no coupon; again loads the list', async () => {
    reply = { status: 500, json: {} };
    open();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง');
    expect(screen.queryByText('ไม่มีคูปองที่สามารถใช้ได้')).toBeNull();
    // Swapped before the click, because retrying sends a fresh request and the handler answers
    // with whatever reply holds by then.
    reply = { json: [{ rewardCode: 'FW20', discountValue: 20.0, isUsed: false }] };
    await userEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    expect(await screen.findByText('20 บาท')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each<[string, Reply]>([
    ['every coupon used', { json: [{ rewardCode: 'A', discountValue: 5, isUsed: true }] }],
    ['no coupon at all', { json: [] }],
  ])('%s shows that no coupon can be used', async (_n, r) => {
    reply = r;
    open();
    // An empty list is also the state's starting value, so the test first makes sure that a
    // request has really gone out.
    await vi.waitFor(() => expect(server.received.length).toBeGreaterThan(0));
    // The answer has been applied by the next turn of the event loop.
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.getByText('ไม่มีคูปองที่สามารถใช้ได้')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'เลือกคูปอง' })).toBeTruthy();
  });

  it.each<[string, Reply, string]>([
    ['a list', { json: [{ rewardCode: 'FW20', discountValue: 20, isUsed: false }] }, '20 บาท'],
    ['an empty list', { json: [] }, 'ไม่มีคูปองที่สามารถใช้ได้'],
  ])('while the coupons are on their way a spinner stands, then %s', async (_n, r, then) => {
    // The Promise constructor runs its callback at once, so release is assigned before anything
    // can call it; the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    // Held until released: the request has gone, the answer has not come.
    heldReply = held.then(() => r);
    open();
    await vi.waitFor(() => expect(server.received.length).toBe(1));
    expect(screen.getByRole('progressbar', { name: 'กำลังโหลด' })).toBeTruthy();
    expect(screen.queryByText('ไม่มีคูปองที่สามารถใช้ได้')).toBeNull();
    // Letting the answer through stores the coupons and clears the loading flag in one state
    // update, so once the expected text is found the spinner has to be gone too.
    release();
    expect(await screen.findByText(then)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('"เลือก" closes the screen with the coupon chosen', async () => {
    // End dates are judged by the real clock here: null never ends, 2020 has passed, and the 2036
    // date counts as usable while it still lies ahead.
    reply = {
      json: [
        { rewardCode: 'FW20', discountValue: 20.0, isUsed: false, rewardEndDate: null },
        { rewardCode: 'FW5', discountValue: 5, isUsed: false, rewardEndDate: '2036-01-31' },
        { rewardCode: 'FWEX3000', discountValue: 30, isUsed: false, rewardEndDate: '2020-12-09' },
      ],
    };
    const { nav, result } = open();
    await screen.findByText('20 บาท');
    // The ended coupon is not offered; the others are drawn as the usable coupons they are.
    expect(screen.getAllByRole('button', { name: 'เลือก' })).toHaveLength(2);
    // dataset values are strings, hence 'false' in quotes. The groups also prove list order, which
    // the click on the first button below relies on to pick FW20.
    expect(
      screen.getAllByRole('group').map((g) => [g.getAttribute('aria-label'), g.dataset.inactive]),
    ).toEqual([
      ['คูปองส่วนลดการซัก/อบ 20 บาท', 'false'],
      ['คูปองส่วนลดการซัก/อบ 5 บาท', 'false'],
    ]);
    await userEvent.click(screen.getAllByRole('button', { name: 'เลือก' })[0]!);
    // The result settles when the screen closes, and carries the code with the numeric value
    // rather than the title that was drawn.
    expect(await result).toEqual(new RewardSelectionScreenArguments('FW20', 20));
    expect(nav.pages.map((p) => p.name)).toEqual(['/scan']);
  });

  it('in English: the values in THB, the failure and the empty list in English, live on a switch', async () => {
    await setLanguage('en');
    reply = { status: 500, json: {} };
    open();
    expect((await screen.findByRole('alert')).textContent).toContain(
      "Couldn't load your coupons. Please try again.",
    );
    reply = { json: [{ rewardCode: 'FW1250', discountValue: 12.5, isUsed: false }] };
    // The retry button is the shared load-failure widget's; its text moves with that widget.
    await userEvent.click(screen.getByRole('button', { name: /^(Try again|ลองใหม่อีกครั้ง)$/ }));
    // 12.5 is drawn as the whole amount 13; the rounding touches the title, while the coupon kept
    // in the state still holds 12.5.
    expect(await screen.findByText('13 THB')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Choose a coupon' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use' })).toBeTruthy();
    // Titles are made from the stored coupons at each drawing, so the switch turns "13 THB" into
    // "13 บาท" without the list being loaded again.
    await act(() => setLanguage('th'));
    expect(screen.getByText('13 บาท')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'เลือก' })).toBeTruthy();
  });

  it('in English, no coupon to use says so', async () => {
    await setLanguage('en');
    reply = { json: [] };
    open();
    expect(await screen.findByText('You have no coupons to use')).toBeTruthy();
  });
});
