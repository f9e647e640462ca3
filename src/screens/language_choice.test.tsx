// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from '../controller/auth_controller';
import { currentLanguage, setLanguage } from '../i18n/language';
import { AppNavigator, NavigatorView } from '../platform/navigator';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { installToastRecorder, type ToastRecorder } from '../platform/toast/testing';
import { OTPScreenArguments } from '../route_arguments';
import { onGenerateRoute } from '../routes';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer } from '../test_support/recording_server';

// The language choice as a customer makes it: the switch in onboarding's top band and the
// setting on the settings screen, each switching every text at once without losing what was
// typed, and kept on the device.

let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * Its key-value store is where the tests look up the item "language" to see that a choice was kept
 * on the device.
 */
let platform: TestPlatform;
let toasts: ToastRecorder;

// One server, with no replies set up, serves the whole file. The tests need its address for the
// settings and its record of requests, and nothing here empties that record between tests.
beforeAll(async () => {
  server = await startRecordingServer({});
});
afterAll(() => server.close());
// The settings take the server's address here and not at the top of the file, because it is known
// only once beforeAll has finished.
beforeEach(() => {
  platform = installTestPlatform();
  toasts = installToastRecorder();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The empty act lets React finish updates still pending from the test, before the toasts and
// console.log are put back.
afterEach(async () => {
  await act(async () => undefined);
  toasts.restore();
  vi.restoreAllMocks();
});

/**
 * Opens a page through the app's own route table. The push comes before the render and is not
 * awaited, so callers wait for the page with a findBy query before using the plain getBy ones.
 */
function open(name: string, args?: unknown): void {
  const nav = new AppNavigator(onGenerateRoute);
  void nav.pushNamed(name, args);
  render(<NavigatorView navigator={nav} />);
}

/** The placeholders of a tab panel's fields, in order. */
function hints(panel: HTMLElement): (string | null)[] {
  // The panel of the tab that is not selected is aria-hidden, and role queries skip such elements
  // unless hidden is true.
  return within(panel)
    .getAllByRole('textbox', { hidden: true })
    .map((i) => i.getAttribute('placeholder'));
}

describe('the language switch on onboarding', () => {
  // The page starts in Thai here, so the switch offers English.
  it('is the first control of the page, named "English" in English', async () => {
    open('/onboard');
    const toEnglish = await screen.findByRole('button', { name: 'English' });
    expect(toEnglish.querySelector('[lang]')).toHaveAttribute('lang', 'en');
    // Before the tabs and the form: the first thing a keyboard or screen reader reaches.
    const controls = screen.getAllByRole('button').concat(screen.getAllByRole('tab'));
    // The list holds the buttons first and then the tabs, which is not page order, so each control
    // is compared with the switch by its place in the document.
    for (const other of controls.filter((c) => c !== toEnglish)) {
      // compareDocumentPosition answers with a bit mask, so the wanted bit is singled out: a
      // control after the switch gives 4 & 4 = 4, one before it gives 2 & 4 = 0.
      expect(toEnglish.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    }
  });

  it('switches every text at once, keeps what was typed, and switches back', async () => {
    const user = userEvent.setup();
    open('/onboard');
    // Both panels are in the document from the start, the current user's first. The one that is
    // not selected is found only with hidden set.
    const [current, fresh] = await screen.findAllByRole('tabpanel', { hidden: true });
    const phone = within(current!).getByPlaceholderText('เบอร์โทรศัพท์');
    await user.type(phone, '0812345678');
    // Leaving the first tab gives the language switch a selection other than the default to
    // preserve, and puts typed text in both the visible and the hidden panel.
    await user.click(screen.getByRole('tab', { name: 'ผู้ใช้ใหม่' }));
    const name = within(fresh!).getByPlaceholderText('ชื่อ-นามสกุล');
    await user.type(name, 'Napat');

    await user.click(screen.getByRole('button', { name: 'English' }));

    expect(document.documentElement.lang).toBe('en');
    expect(screen.getByRole('tab', { name: 'Current user' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'New user', selected: true })).toBeInTheDocument();
    // The hidden panel is checked too: a text that was translated only while its tab is shown
    // would fail here.
    expect(hints(current!)).toEqual(['Phone number']);
    expect(hints(fresh!)).toEqual(['Full name', 'Email', 'Phone number']);
    expect(
      within(fresh!).getByText("We'll send your OTP to this phone number"),
    ).toBeInTheDocument();
    expect(within(fresh!).getByRole('button', { name: 'Get OTP' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in', hidden: true })).toBeInTheDocument();
    // The same fields, not new ones: nothing typed is lost, and the selected tab stays.
    expect(phone.isConnected && name.isConnected).toBe(true);
    // The elements found before the switch are asked for their values, so a field rebuilt with the
    // same text would not pass for the old one.
    expect(phone).toHaveValue('0812345678');
    expect(name).toHaveValue('Napat');
    expect(await platform.keyValue.get('language')).toBe('en');

    // The switch now names the language it leads back to, marked with that language's own code for
    // screen readers.
    const toThai = screen.getByRole('button', { name: 'ไทย' });
    expect(toThai.querySelector('[lang]')).toHaveAttribute('lang', 'th');
    await user.click(toThai);
    expect(document.documentElement.lang).toBe('th');
    expect(screen.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' })).toBeInTheDocument();
    expect(hints(current!)).toEqual(['เบอร์โทรศัพท์']);
    expect(phone).toHaveValue('0812345678');
    expect(await platform.keyValue.get('language')).toBe('th');
  });

  // The toast's text has to be looked up when it is shown: the page was opened in Thai, and the
  // refusal comes after the change to English.
  it('tells a refusal in the language chosen when it is told', async () => {
    const user = userEvent.setup();
    open('/onboard');
    await user.click(await screen.findByRole('button', { name: 'English' }));
    const [current] = screen.getAllByRole('tabpanel', { hidden: true });
    // Nine digits, one short of a phone number, so the refusal is made on the device.
    await user.type(within(current!).getByPlaceholderText('Phone number'), '081234567');
    await user.click(within(current!).getByRole('button', { name: 'Get OTP' }));
    expect(toasts.messages()).toEqual(['Invalid phone number']);
    // This counts requests since the server started, so it also relies on the tests before it in
    // this file sending none.
    expect(server.received).toHaveLength(0);
  });
});

describe('the language setting', () => {
  it('offers both languages, each in its own, and shows Thai chosen on a first start', async () => {
    open('/settings');
    const group = await screen.findByRole('group', { name: 'ภาษา' });
    const thai = within(group).getByRole('radio', { name: 'ไทย' });
    const english = within(group).getByRole('radio', { name: 'English' });
    expect(thai).toBeChecked();
    expect(english).not.toBeChecked();
    // The lang attribute sits on the option's visible text inside its label, so each name can be
    // pronounced in its own language whatever the page's language is.
    expect(thai.closest('label')!.querySelector('[lang]')).toHaveAttribute('lang', 'th');
    expect(english.closest('label')!.querySelector('[lang]')).toHaveAttribute('lang', 'en');
  });

  it('switches the screen at once by tap and by the keyboard, and keeps the choice', async () => {
    const user = userEvent.setup();
    open('/settings');
    // The group and the heading are kept to be compared by identity after the switch, which tells
    // a change of text from a rebuilt screen.
    const group = await screen.findByRole('group', { name: 'ภาษา' });
    const heading = screen.getByRole('heading', { name: 'ตั้งค่า' });
    await user.click(within(group).getByRole('radio', { name: 'English' }));

    expect(currentLanguage()).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    expect(await platform.keyValue.get('language')).toBe('en');
    // Found by its new English name, yet the same element: the screen was updated in place, so
    // focus and scroll position have no reason to be lost.
    expect(screen.getByRole('group', { name: 'Language' })).toBe(group);
    expect(within(group).getByRole('radio', { name: 'English' })).toBeChecked();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBe(heading);
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Delete account' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();

    // Arrow keys move the choice, as in every radio group.
    within(group).getByRole('radio', { name: 'English' }).focus();
    // In a group of two, the left arrow on English lands on Thai whichever stands first, since
    // arrow keys wrap round at the ends.
    await user.keyboard('{ArrowLeft}');
    expect(within(group).getByRole('radio', { name: 'ไทย' })).toBeChecked();
    expect(currentLanguage()).toBe('th');
    expect(screen.getByRole('heading', { name: 'ตั้งค่า' })).toBe(heading);
  });

  it('asks the deletion question in English, with English buttons', async () => {
    const user = userEvent.setup();
    // Set before anything is rendered, so the screen is English from its first render and no act
    // is needed.
    await setLanguage('en');
    open('/settings');
    await user.click(await screen.findByRole('button', { name: 'Delete account' }));
    // The dialog is found by its English question, and its buttons are searched for inside it,
    // apart from those of the screen behind.
    const dialog = screen.getByRole('alertdialog', { name: 'Delete your account?' });
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'OK' })).toBeInTheDocument();
  });
});

describe('the OTP screen in English', () => {
  it('says where the code went, and follows a switch made while it is open', async () => {
    await setLanguage('en');
    // The arguments are those of a current user's sign-in: the phone number, true, the token, an
    // empty name and e-mail, and the reference code.
    open('/otp', new OTPScreenArguments('0812345678', true, 'tk', '', '', 'REF'));
    await screen.findByRole('heading', { name: 'Enter your OTP' });
    const field = screen.getByPlaceholderText('OTP code');
    await userEvent.setup().type(field, '123');
    // The middle three digits are masked: 081 234 5678 is shown as 081XXX5678.
    expect(screen.getByText('We sent the code to 081XXX5678')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Resend code' })).toBeInTheDocument();
    // The language is set directly, not through a click by user-event, so act is needed for the
    // open screen to have re-rendered before the next line looks at it.
    await act(() => setLanguage('th'));
    expect(screen.getByText('รหัสถูกส่งไปที่ 081XXX5678')).toBeInTheDocument();
    // The placeholder is new but the input is the same one, which is why the three digits typed so
    // far survive.
    expect(screen.getByPlaceholderText('รหัส OTP')).toBe(field);
    expect(field).toHaveValue('123');
  });
});
