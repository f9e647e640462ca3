// @vitest-environment jsdom
// The member page in English: the card, the coupons, the redeem options, the confirmation and
// its toast, English dates and amounts; and a live switch that redraws it all in place.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n/language';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { couponExpiryLine, pointsExpiryLine } from './loyalty_dates';
import ProfileScreen from './profile_screen';

/**
 * The number is part of both GET paths below and is stored as the signed-in phone before each
 * test, so the page's requests land on the canned replies.
 */
const PHONE = '0898765432';
const NAME = 'สมชาย ใจดี';
/**
 * Matches one character of the Thai Unicode block, so a single untranslated letter is enough to
 * fail the check that uses it.
 */
const THAI = /[\u0E00-\u0E7F]/;
const POINTS = `/api/redeem-service/customer-points/${PHONE}/points`;
const COUPONS = `/api/redeem-service/customer-reward/${PHONE}/reward`;
const REDEEM = '/api/redeem-service/customer-reward/redeem';

let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  // These replies serve both page tests. The expiry dates lie in 2099 because the page compares
  // them with the real clock, and a nearer date would one day change the expiry line.
  server = await startRecordingServer({
    [`GET ${POINTS}`]: {
      json: {
        points: 1234,
        totalSpending: 1000,
        customerTier: 'GOLD',
        customerPointYearsList: [{ pointExpiryDate: '2099-12-31', pointPerYear: 120 }],
      },
    },
    [`GET ${COUPONS}`]: {
      json: [
        { discountValue: 20.0, rewardCode: 'FWGD2000', isUsed: false, rewardEndDate: '2099-01-05' },
      ],
    },
    [`POST ${REDEEM}`]: { json: { status: 'success' } },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = screenFixture(server.url);
  // One server serves all tests here, so its request log is emptied in place before each of them.
  server.received.length = 0;
  await UserSettings.setUserPhoneNumber(PHONE);
  await UserSettings.setUserName(NAME);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/** What the page draws and names itself: the customer's name, from the service, aside. */
function ownTexts(root: HTMLElement): string {
  // `textContent` leaves out accessible names and image alternatives, so these are gathered
  // separately; otherwise a Thai `aria-label` would go unnoticed.
  const named = [...root.querySelectorAll('[aria-label], [alt]')].map(
    (el) => `${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('alt') ?? ''}`,
  );
  // The customer's name is itself Thai and stays so in either language, so it is removed before
  // the text is matched against `THAI`.
  return [root.textContent ?? '', ...named].join(' ').replaceAll(NAME, '');
}

describe('the member page in English', () => {
  it('draws the card, the coupons and the redeem options in English, and redeems', async () => {
    await setLanguage('en');
    const { container } = render(<ProfileScreen />);
    await screen.findByText(`Hello, ${NAME}`);
    // The coupon arrives last, and the state sets the whole answer in one redraw, so the checks
    // after this wait can read the page directly.
    await screen.findByRole('group', { name: 'Wash and dry discount, 20 THB' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Membership');
    expect(screen.getByText('GOLD member')).toBeInTheDocument();
    // `textContent` is compared exactly because the value is drawn with a leading space, which
    // `toHaveTextContent` would normalise away.
    expect(screen.getByTestId('profile-points').textContent).toBe(' 1,234 points');
    expect(screen.getByTestId('profile-spending').textContent).toBe(' 1,000 THB');
    expect(screen.getByText('Spend 3001 THB more to reach Platinum')).toBeInTheDocument();
    expect(screen.getByText('120 points expire on 31 Dec 2099')).toBeInTheDocument();
    expect(screen.getByText('Expires 5 Jan 2099')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Show code' })).toBeInTheDocument();
    // The header's back button is the shared widget's own.
    expect(ownTexts(container).replace('ย้อนกลับ', '')).not.toMatch(THAI);

    // Both pages stay in the document, but the hidden one is `aria-hidden` and role queries skip
    // it. The redeem panel can be found by role once this click has switched the index.
    fireEvent.click(screen.getByRole('tab', { name: 'Redeem points' }));
    const redeem = screen.getByRole('tabpanel', { name: 'Redeem points' });
    const option = within(redeem).getByRole('group', { name: 'Wash and dry discount, 10 THB' });
    expect(within(option).getByTestId('coupon-code')).toHaveTextContent('400 points');
    expect(
      within(redeem).getByRole('group', { name: 'Wash and dry discount, 40 THB' }),
    ).toHaveTextContent('1000 points');
    fireEvent.click(within(option).getByRole('button', { name: 'Redeem' }));
    expect(screen.getByRole('alertdialog')).toHaveTextContent('Redeem 400 points?');
    // The confirm button is taken by position, as the last in the dialog, so changing the button
    // order there affects this test.
    const confirm = within(screen.getByRole('alertdialog')).getAllByRole('button').at(-1)!;
    fireEvent.click(confirm);
    // Confirming starts the redemption without handing back a promise, so the toast is polled for
    // up to 50 waits of 10 ms. Staying inside `act` lets React apply the updates made meanwhile.
    await act(async () => {
      for (let i = 0; i < 50 && fx.toasts.messages().length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(fx.toasts.messages()).toEqual(['Points redeemed']);
  });

  it('switches live: the same page redraws in English and back, with nothing loaded again', async () => {
    render(<ProfileScreen />);
    // The greeting and coupon elements are kept from before the switch. Checking these same nodes
    // afterwards shows that the page was redrawn in place, since a remount would leave them with
    // their old text.
    const hello = await screen.findByText(`สวัสดี, ${NAME}`);
    const coupon = await screen.findByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 20 บาท' });
    // Taken once the coupon is on screen, when the points and coupon requests have both been made;
    // the equal count at the end shows that neither switch sent another.
    const loads = server.received.length;
    await act(() => setLanguage('en'));
    expect(hello).toHaveTextContent(`Hello, ${NAME}`);
    expect(coupon).toHaveAccessibleName('Wash and dry discount, 20 THB');
    expect(within(coupon).getByText('Expires 5 Jan 2099')).toBeInTheDocument();
    expect(screen.getByTestId('profile-points').textContent).toBe(' 1,234 points');
    await act(() => setLanguage('th'));
    expect(hello).toHaveTextContent(`สวัสดี, ${NAME}`);
    // The two Thai lines differ in date form: the coupon keeps the date as the service sent it,
    // while the points line uses day/month/year.
    expect(within(coupon).getByText('หมดอายุ 2099-01-05')).toBeInTheDocument();
    expect(screen.getByText('คะแนนสะสมหมดอายุวันที่ 31/12/2099 120 คะแนน')).toBeInTheDocument();
    expect(server.received.length).toBe(loads);
  });
});

describe('English loyalty dates', () => {
  // A fixed moment keeps "to come" independent of the day the tests run: June 2026 lies ahead of
  // it and January 2025 behind.
  const NOW = new Date('2026-03-01T00:00:00Z');
  it.each<[string, string | null, string]>([
    ['a date', '2026-12-31', 'Expires 31 Dec 2026'],
    ['a date-time in UTC: its own UTC date', '2027-01-01T05:00:00Z', 'Expires 1 Jan 2027'],
    ['no end date', null, 'Expires -'],
    ['not a date', 'soon', 'Expires -'],
  ])('a coupon with %s', (_what, end, line) => {
    expect(couponExpiryLine(end, 'en')).toBe(line);
  });

  // In the second row the later date comes first in the list, so taking the first entry would
  // fail. Its count is already a formatted string and must come through as "1,250".
  it.each<[string, unknown[], string]>([
    [
      'one point',
      [{ pointExpiryDate: '2026-06-30', pointPerYear: 1 }],
      '1 point expires on 30 Jun 2026',
    ],
    [
      'the soonest group',
      [
        { pointExpiryDate: '2027-12-31', pointPerYear: 80 },
        { pointExpiryDate: '2026-09-01', pointPerYear: '1,250' },
      ],
      '1,250 points expire on 1 Sep 2026',
    ],
    [
      'none to come',
      [{ pointExpiryDate: '2025-01-01', pointPerYear: 5 }],
      'No points expiring soon',
    ],
  ])('points: %s', (_what, years, line) => {
    expect(pointsExpiryLine(years, NOW, 'en')).toBe(line);
  });
});
