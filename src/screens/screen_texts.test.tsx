// @vitest-environment jsdom
import { act, getDefaultNormalizer, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from '../controller/auth_controller';
import { AppNavigator, NavigatorView } from '../platform/navigator';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { OTPScreenArguments } from '../route_arguments';
import { onGenerateRoute } from '../routes';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer, type Reply } from '../test_support/recording_server';
import { textTable } from './onboard/tab_texts';

// The customer-facing texts of the screens that have landed, each written out here as the
// customer must read it, and looked up where the customer meets it (a button, a tab, a hint).

let configReply: Reply;
/**
 * One recording server serves every test here. Its received list is emptied before each test, so a
 * count of requests belongs to the running test alone.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let platform: TestPlatform;

// The configuration route answers through a function, so configReply is read when the request
// arrives and a test can choose it just before opening the screen. A session renewal is answered
// 401 with an empty object, which carries no access token.
beforeAll(async () => {
  server = await startRecordingServer({
    'GET /config-bucket/config/app_config.json': () => configReply,
    'GET /api/customer-service/public/auth/refresh-token': { status: 401, json: {} },
  });
});
afterAll(() => server.close());
// Settings take the server's address, which exists only once beforeAll has finished. They are
// configured again for each test, together with a new test platform and a reset session client.
beforeEach(() => {
  platform = installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // A screen's late redraw (the load screen's checks) lands inside act, not after the test.
  await act(async () => undefined);
  // Restored after the flush above, so anything logged by a late redraw still goes to the silenced
  // console.log.
  vi.restoreAllMocks();
});

/** Text matched as written: no trimming, no folding of spaces. */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/** A control found by its name whose drawn text is exactly that name, spaces included. */
function control(
  role: 'button' | 'tab' | 'heading',
  name: string,
  scope: Pick<typeof screen, 'getByRole'> = screen,
): HTMLElement {
  // The hidden option also finds controls outside the accessibility tree, such as those in the
  // panel of an unselected tab. Accessible names are computed with outer spaces trimmed and may
  // come from a label, so the textContent check is what catches a stray space or a different drawn
  // text.
  const el = scope.getByRole(role, { name, hidden: true });
  expect(el.textContent).toBe(name);
  return el;
}

/**
 * Pushes the route first and then renders the navigator. The push is not awaited, so each caller
 * starts with a find query that waits for the screen to be drawn; a get query straight after this
 * could run too early.
 */
function open(name: string, args?: unknown): AppNavigator {
  const nav = new AppNavigator(onGenerateRoute);
  void nav.pushNamed(name, args);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe('load screen', () => {
  it.each<[string, Reply, string]>([
    ['the configuration cannot be read', { status: 404, json: {} }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    ['the installed version is too old', { json: { v: '9.0.0' } }, 'กรุณาอัพเดทแอปพลิเคชัน'],
  ])('when %s shows its message as the button to the store', async (_c, reply, message) => {
    // Must be set before the screen opens, because the load screen asks for the configuration on
    // its own. The 404 case stands for an unreadable configuration, and 9.0.0 for a required
    // version above the installed one.
    configReply = reply;
    open('/load');
    await screen.findByRole('button', { name: message });
    const box = control('button', message);
    await userEvent.setup().click(box);
    // Exactly one launch is expected: none would mean the message is not wired to the store, and
    // two that a single click is handled twice.
    expect(platform.urlLauncher.launched).toHaveLength(1);
  });
});

describe('onboarding', () => {
  it('shows the two tabs and the hints, caption and button of both forms', async () => {
    open('/onboard');
    await screen.findByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' });
    control('tab', 'ผู้ใช้ปัจจุบัน');
    control('tab', 'ผู้ใช้ใหม่');
    // Panels come back in document order, so the current user's form is first and the new user's
    // second. Swapping the tabs on the screen would swap these two names.
    const [current, fresh] = screen.getAllByRole('tabpanel', { hidden: true });
    const hints = (panel: HTMLElement) =>
      within(panel)
        .getAllByRole('textbox', { hidden: true })
        .map((i) => i.getAttribute('placeholder'));
    expect(hints(current!)).toEqual(['เบอร์โทรศัพท์']);
    expect(hints(fresh!)).toEqual(['ชื่อ-นามสกุล', 'อีเมล', 'เบอร์โทรศัพท์']);
    // The e-mail field opens the keyboard with its @.
    expect(
      within(fresh!)
        .getAllByRole('textbox', { hidden: true })
        .map((i) => i.getAttribute('type')),
    ).toEqual(['text', 'email', 'tel']);
    for (const panel of [current!, fresh!]) {
      within(panel).getByText('หมายเลขโทรศัพท์เพื่อใช้ในการรับรหัส OTP', exactly);
      control('button', 'รับรหัส OTP', within(panel));
    }
  });

  // The whole table is compared, so a title added to either language must be added here as well.
  it('keeps the text table of tab titles in both languages', () => {
    expect(textTable).toEqual({
      th: {
        NEW_USER: 'ผู้ใช้ใหม่',
        CURRENT_USER: 'ผู้ใช้ปัจจุบัน',
        IN_PROGRESS: 'กำลังซัก-อบ',
        COMPLETED: 'เสร็จสิ้น',
      },
      // Every English entry is English (the first table kept two Thai titles there).
      en: {
        NEW_USER: 'New user',
        CURRENT_USER: 'Current user',
        IN_PROGRESS: 'In progress',
        COMPLETED: 'Completed',
      },
    });
  });
});

describe('OTP screen', () => {
  it('shows its caption, hint, where the code went, and both buttons', async () => {
    // The masked number expected below keeps the first three digits and the last four: 0812345678
    // is 081, 234 and 5678, and the middle 234 is drawn as XXX.
    open('/otp', new OTPScreenArguments('0812345678', true, 'tk', '', '', 'REF'));
    await screen.findByText('กรอกรหัส OTP', exactly);
    expect(screen.getByRole('textbox').getAttribute('placeholder')).toBe('รหัส OTP');
    // One space between the text and the masked number.
    screen.getByText('รหัสถูกส่งไปที่ 081XXX5678', exactly);
    control('button', 'ขอรหัสใหม่');
    control('button', 'เข้าสู่ระบบ');
    // The name of the back button is checked through its aria-label rather than through control(),
    // which would demand the same words as drawn text.
    expect(screen.getByRole('button', { name: 'ย้อนกลับ' })).toHaveAttribute('aria-label', 'ย้อนกลับ');
  });
});

describe('settings', () => {
  it('shows its title, both rows and the line that explains deletion', async () => {
    open('/settings');
    await screen.findByRole('heading', { name: 'ตั้งค่า' });
    control('heading', 'ตั้งค่า');
    control('button', 'ออกจากระบบ');
    control('button', 'ลบบัญชี');
    screen.getByText('ลบผู้ใช้งานในระบบ', exactly);
    // The question must be absent until deletion is asked for. A query returns null for missing
    // text, where a get would throw.
    expect(screen.queryByText('ต้องการลบบัญชี?')).toBeNull();
  });

  it('"ลบบัญชี" asks "ต้องการลบบัญชี?" with "ตกลง" and "ยกเลิก"; "ยกเลิก" hides the card', async () => {
    open('/settings');
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'ลบบัญชี' }));
    screen.getByText('ต้องการลบบัญชี?', exactly);
    control('button', 'ตกลง');
    // control() returns the element it checked, so the button that is clicked is the one whose
    // text was just compared.
    await user.click(control('button', 'ยกเลิก'));
    expect(screen.queryByText('ต้องการลบบัญชี?')).toBeNull();
    // Opening the card and cancelling it must stay local: neither the deletion nor the sign-out
    // request may reach the server.
    expect(server.received).toHaveLength(0);
  });
});
