// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { CouponValue } from '../../../services/redeem_services';
import { CouponItem } from './coupon_item';
import { RedeemCouponTap } from './redeem_coupon_tap';
import { UnusedCouponTab, wholeBaht } from './unused_coupon_tab';

/**
 * Kept at module level so the tests can reach the fake clipboard: one reads what was written to
 * it, another makes it refuse.
 */
let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
// Only the copy test fakes the timers, but restoring them here covers the case where it fails
// halfway, which would otherwise leave later tests waiting on a frozen clock.
afterEach(() => vi.useRealTimers());

/**
 * A date-time here and a plain date below, so both text forms that endDate takes pass through the
 * expiry check. The check runs against the real date, which FUTURE has to stay ahead of.
 */
const FUTURE = '2099-01-01T00:00:00Z';
const PAST = '2020-01-01';

/**
 * The default pattern matches the coupon kind inside the card's aria-label. getByRole throws
 * unless exactly one element matches, so this suits renders with a single card; the list tests use
 * getAllByRole.
 */
function card(name = /คูปองส่วนลดการซัก\/อบ/) {
  return screen.getByRole('group', { name });
}

/**
 * Returns the attribute as written, not the resolved URL, and throws if the card has no logo.
 */
const logoOf = (el: HTMLElement) => el.querySelector('img.coupon-item__logo')!.getAttribute('src');

describe('CouponItem look', () => {
  // Columns after the name: disabled, end date, then the expected inactive flag, logo and muted
  // text. The last three part ways in the expired row: isCouponInactive also weighs the date,
  // while the muted class follows disabled alone.
  it.each<[string, boolean, string | undefined, boolean, string, boolean]>([
    ['an unused coupon', false, FUTURE, false, 'logo_color.png', false],
    ['a used coupon', true, FUTURE, true, 'logo_grey.png', true],
    // Expiry greys the fill and logo, not the texts.
    ['an expired coupon', false, PAST, true, 'logo_grey.png', false],
    // No end date: the coupon does not expire.
    ['a coupon without an end date', false, undefined, false, 'logo_color.png', false],
    ['a used coupon without an end date', true, undefined, true, 'logo_grey.png', true],
  ])('%s', (_c, disabled, end, inactive, logo, mutedText) => {
    render(
      <CouponItem
        accentColor="#F7E899"
        title="20 บาท"
        rewardCode="FWAB1234"
        buttonLabel=""
        disabled={disabled}
        endDate={end}
      />,
    );
    const el = card();
    // Data attributes come back as strings, so the expected boolean is turned into one before
    // comparing.
    expect(el.dataset.inactive).toBe(String(inactive));
    // The pattern is anchored only at the end, so whatever assetUrl puts before the path does not
    // matter.
    expect(logoOf(el)).toMatch(new RegExp(`assets/images/${logo}$`));
    expect(el.classList.contains('coupon-item--muted')).toBe(mutedText);
    // The code tools are there whatever the state.
    expect(within(el).getByRole('button', { name: 'คัดลอกรหัส' })).toBeInTheDocument();
    expect(within(el).getByRole('button', { name: 'ดูรหัส' })).toBeInTheDocument();
    expect(within(el).getByText('คูปองส่วนลดการซัก/อบ')).toBeInTheDocument();
  });

  it('shows the code masked, the expiry line, and toggles the code with "ดูรหัส"', () => {
    render(
      <CouponItem
        accentColor="#F7E899"
        title="20 บาท"
        rewardCode="FWAB1234"
        buttonLabel=""
        disabled={false}
        endDate="2099-04-15"
      />,
    );
    // React updates the text of this same span on each toggle, so the reference taken here stays
    // valid through both clicks.
    const code = screen.getByTestId('coupon-code');
    expect(code).toHaveTextContent('FWAB-XXXX');
    expect(screen.getByText('หมดอายุ 2099-04-15')).toBeInTheDocument();
    const reveal = screen.getByRole('button', { name: 'ดูรหัส' });
    fireEvent.click(reveal);
    expect(code).toHaveTextContent('FWAB1234');
    // The label does not change with the state; only aria-pressed tells whether the code is
    // revealed.
    expect(reveal).toHaveTextContent('ดูรหัส');
    fireEvent.click(reveal);
    expect(code).toHaveTextContent('FWAB-XXXX');
  });

  it('copies the full code while masked and says so for exactly 2 seconds', async () => {
    // Only the two timeout functions are faked. Date stays real, so the expiry check on FUTURE
    // works as in the other tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <CouponItem
        accentColor="#F7E899"
        title="20 บาท"
        rewardCode="FWAB1234"
        buttonLabel=""
        disabled
        endDate={FUTURE}
      />,
    );
    // The message appears only after the awaited clipboard write resolves, so the async form of
    // act is needed: it lets that promise settle and the redraw happen before the assertions.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'คัดลอกรหัส' }));
    });
    expect(platform.clipboard.written).toEqual(['FWAB1234']);
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('คัดลอกรหัสแล้ว');
    // 1999 ms must still show the message and one more must remove it, which pins
    // COPIED_MESSAGE_MS (2000) from both sides.
    await act(async () => void vi.advanceTimersByTime(1999));
    expect(status).toHaveTextContent('คัดลอกรหัสแล้ว');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('');
  });

  it('says nothing when the device refuses the clipboard', async () => {
    // With a refused write, copy returns before it sets the copied flag, so the status element is
    // found below but holds no text.
    platform.clipboard.refuse = true;
    render(
      <CouponItem
        accentColor="#F7E899"
        title="5 บาท"
        rewardCode="FWSM0500"
        buttonLabel=""
        disabled={false}
        endDate={FUTURE}
      />,
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'คัดลอกรหัส' }));
    });
    expect(screen.getByRole('status')).toHaveTextContent('');
  });

  // Columns after the name: disabled, end date, expected inactive flag, expected number of calls.
  // The last two rows show that the button depends on disabled alone: the card is inactive and the
  // action still runs once.
  it.each<[string, boolean, string, boolean, number]>([
    ['an enabled action', false, '2050-12-31', false, 1],
    ['a disabled action does nothing', true, '2050-12-31', true, 0],
    // An end date that is no date is drawn inactive, yet the button works.
    ['an empty end date', false, '', true, 1],
    ['an end that has passed', false, PAST, true, 1],
  ])('with %s', (_c, disabled, end, inactive, calls) => {
    const action = vi.fn();
    render(
      <CouponItem
        accentColor="#F7E899"
        title="20 บาท"
        rewardCode="FWAB1234"
        buttonLabel="เลือก"
        action={action}
        disabled={disabled}
        endDate={end}
      />,
    );
    const el = card();
    expect(el.dataset.inactive).toBe(String(inactive));
    // An action card shows its code line in full and no tools or expiry line.
    expect(screen.getByTestId('coupon-code')).toHaveTextContent('FWAB1234');
    // The query variants return null for a missing element, where the get variants would throw.
    expect(screen.queryByRole('button', { name: 'ดูรหัส' })).toBeNull();
    expect(screen.queryByText(/^หมดอายุ/)).toBeNull();
    // The button carries aria-disabled, not the disabled attribute, so the click always reaches
    // its handler. In the disabled row it is the check inside the handler that keeps the count at
    // 0.
    fireEvent.click(screen.getByRole('button', { name: 'เลือก' }));
    expect(action).toHaveBeenCalledTimes(calls);
  });
});

describe('UnusedCouponTab', () => {
  it('says "ไม่พบคูปอง" without coupons', () => {
    render(<UnusedCouponTab coupons={[]} />);
    expect(screen.getByText('ไม่พบคูปอง')).toBeInTheDocument();
  });

  it('lists every coupon in order, used and expired included, values in whole baht', () => {
    render(
      <UnusedCouponTab
        coupons={[
          new CouponValue(12.5, 'FWHF1250', false, FUTURE),
          new CouponValue(20, 'FWUS2000', true, FUTURE),
          new CouponValue(30, 'FWEX3000', false, PAST),
        ]}
      />,
    );
    // Elements come back in document order, so comparing whole arrays below also checks the order
    // of the cards.
    const cards = screen.getAllByRole('group');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'คูปองส่วนลดการซัก/อบ 13 บาท',
      'คูปองส่วนลดการซัก/อบ 20 บาท',
      'คูปองส่วนลดการซัก/อบ 30 บาท',
    ]);
    expect(cards.map((c) => within(c).getByTestId('coupon-code').textContent)).toEqual([
      'FWHF-XXXX',
      'FWUS-XXXX',
      'FWEX-XXXX',
    ]);
    // The third coupon has expired but is not used, so it is not disabled; expiry shows in
    // data-inactive instead.
    expect(cards.map((c) => c.dataset.disabled)).toEqual(['false', 'true', 'false']);
  });

  // The two halves, 12.5 and -12.5, both move away from zero. Math.round alone would turn -12.5
  // into -12.
  it.each([
    [12.5, '13'],
    [12.4, '12'],
    [20, '20'],
    [-12.5, '-13'],
    [0.4, '0'],
  ])('%d baht is written %s', (value, text) => {
    expect(wholeBaht(value)).toBe(text);
  });
});

describe('RedeemCouponTap', () => {
  // 650 covers the costs 400 and 600 but not 800. 1000 checks the boundary, since a cost equal to
  // the points is affordable, and 399 is one short of the cheapest option.
  it.each<[number, number[]]>([
    [650, [400, 600]],
    [1000, [400, 600, 800, 1000]],
    [399, []],
  ])('with %d points only the affordable options react', (points, reacting) => {
    const callback = vi.fn();
    render(<RedeemCouponTap points={points} redeemPointCallback={callback} />);
    const cards = screen.getAllByRole('group');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'คูปองส่วนลดการซัก/อบ 10 บาท',
      'คูปองส่วนลดการซัก/อบ 20 บาท',
      'คูปองส่วนลดการซัก/อบ 30 บาท',
      'คูปองส่วนลดการซัก/อบ 40 บาท',
    ]);
    // The code line of these cards is the cost, unmasked, because a card with an action starts out
    // revealed.
    expect(cards.map((c) => within(c).getByTestId('coupon-code').textContent)).toEqual([
      '400 คะแนน',
      '600 คะแนน',
      '800 คะแนน',
      '1000 คะแนน',
    ]);
    // All four buttons are clicked whatever the points, so the callback list below shows which
    // cards let the click through, in click order.
    for (const c of cards) fireEvent.click(within(c).getByRole('button', { name: 'แลกคูปอง' }));
    expect(callback.mock.calls.map(([p]) => p)).toEqual(reacting);
    // The options share the end date 2050-12-31; until it passes, a card is inactive exactly when
    // its cost is above the points.
    expect(cards.map((c) => c.dataset.inactive)).toEqual(
      [400, 600, 800, 1000].map((cost) => String(points < cost)),
    );
  });
});
