// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import ProfileScreen from './profile_screen';

/**
 * The same number goes into the stubbed paths below and, in beforeEach, into UserSettings. The two
 * must match, or the screen's requests would miss the stubbed routes.
 */
const PHONE = '0898765432';
const POINTS = `/api/redeem-service/customer-points/${PHONE}/points`;
const COUPONS = `/api/redeem-service/customer-reward/${PHONE}/reward`;
const REDEEM = '/api/redeem-service/customer-reward/redeem';

/**
 * Read by the route function at the moment of each request. A test must therefore set it before it
 * calls shown(), and can change it later so that a retry gets a different answer.
 */
let pointsReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  server = await startRecordingServer({
    [`GET ${POINTS}`]: () => pointsReply,
    [`GET ${COUPONS}`]: {
      json: [{ discountValue: 20.0, rewardCode: 'FWGD2000', isUsed: false, rewardEndDate: null }],
    },
    [`POST ${REDEEM}`]: { json: { status: 'success' } },
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = screenFixture(server.url);
  // One server serves every test here, so the record is emptied first; otherwise a redemption from
  // an earlier test could be counted in a later one.
  server.received.length = 0;
  await UserSettings.setUserPhoneNumber(PHONE);
  await UserSettings.setUserName('สมชาย ใจดี');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/**
 * Name, points and coupons are set in one redraw, so once the greeting and the 20 baht coupon are
 * there the load is over. The greeting does not depend on the points, so this works for a failed
 * points request too. The redeem page is aria-hidden at this stage and the role query leaves it
 * out.
 */
async function shown() {
  render(<ProfileScreen />);
  await screen.findByText('สวัสดี, สมชาย ใจดี');
  await screen.findByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 20 บาท' });
}

describe('ProfileScreen', () => {
  // Each row gives the tier, the points answer, both figures, the hint and the badge. For GOLD,
  // 1000 spent plus the 3001 still asked for puts Platinum at 4001; null means that no hint may be
  // drawn.
  it.each<[string, JsonLike, string, string, string | null, string]>([
    [
      'GOLD',
      { points: 1234, totalSpending: 1000, customerTier: 'GOLD' },
      ' 1,234 คะแนน',
      ' 1,000 บาท',
      'ใช้จ่ายเพิ่มอีก 3001 บาท เพื่อปรับสถานะเป็น Platinum',
      'star-gold-medal.png',
    ],
    [
      'PLATINUM',
      { points: 80, totalSpending: 5200, customerTier: 'PLATINUM' },
      ' 80 คะแนน',
      ' 5,200 บาท',
      null,
      'trophy.png',
    ],
  ])('%s: member card', async (tier, reply, points, spending, hint, badge) => {
    pointsReply = { json: reply };
    await shown();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('เมนูสมาชิก');
    // Compared through textContent because the leading space counts here; toHaveTextContent would
    // normalise whitespace.
    expect(screen.getByTestId('profile-points').textContent).toBe(points);
    expect(screen.getByTestId('profile-spending').textContent).toBe(spending);
    const tierName = tier;
    expect(screen.getByText('สมาชิกระดับ ' + tierName)).toBeInTheDocument();
    expect(screen.getByRole('img', { name: tierName })).toHaveAttribute(
      'src',
      `/assets/images/${badge}`,
    );
    const hintLine = document.querySelector('.profile-points__hint');
    expect(hintLine?.textContent ?? null).toBe(hint);
    // Neither answer carries a customerPointYearsList, so pointYears is empty and the expiry line
    // takes this form.
    expect(screen.getByText('ไม่มีคะแนนสะสมที่ใกล้หมดอายุ')).toBeInTheDocument();
  });

  it('a failed points request shows the failure, no figures, no tier; again loads them', async () => {
    pointsReply = { status: 500, json: {} };
    await shown();
    const card = screen.getByRole('region', { name: 'ข้อมูลสมาชิก' });
    expect(within(card).getByRole('alert')).toHaveTextContent(
      'ไม่สามารถโหลดคะแนนได้ กรุณาลองใหม่อีกครั้ง',
    );
    expect(screen.queryByTestId('profile-points')).toBeNull();
    expect(screen.queryByText(' 0 คะแนน')).toBeNull();
    expect(screen.queryByText(/^สมาชิกระดับ/)).toBeNull();
    // The redeem page cannot tell what is affordable either.
    const redeem = screen.getAllByRole('tabpanel', { hidden: true })[1]!;
    expect(within(redeem).queryAllByRole('group', { hidden: true })).toHaveLength(0);

    pointsReply = { json: { points: 650, totalSpending: 850, customerTier: 'SILVER' } };
    // The retry runs getUserData again, which asks for the points afresh and so meets the reply
    // set just above.
    fireEvent.click(within(card).getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    expect((await screen.findByTestId('profile-points')).textContent).toBe(' 650 คะแนน');
    expect(screen.getByText('สมาชิกระดับ SILVER')).toBeInTheDocument();
  });

  it('switches pages with the tab headers; nothing is sent before confirm; cancel hides', async () => {
    pointsReply = { json: { points: 650, totalSpending: 850, customerTier: 'SILVER' } };
    await shown();
    // Both pages stay mounted, so these two references remain valid after the switch; hidden: true
    // is needed to find the page that is aria-hidden.
    const [coupons, redeem] = screen.getAllByRole('tabpanel', { hidden: true });
    expect(coupons).not.toHaveAttribute('inert');
    expect(redeem).toHaveAttribute('inert');
    fireEvent.click(screen.getByRole('tab', { name: 'แลกคะแนน' }));
    expect(screen.getByRole('tab', { name: 'แลกคะแนน' })).toHaveAttribute('aria-selected', 'true');
    expect(coupons).toHaveAttribute('inert');
    expect(redeem).not.toHaveAttribute('inert');

    // The 10 baht option costs 400, within the 650 points held, so its button acts. Finding it
    // without hidden: true also shows that the page is now exposed.
    const option = within(redeem!).getByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 10 บาท' });
    fireEvent.click(within(option).getByRole('button', { name: 'แลกคูปอง' }));
    const dialog = screen.getByRole('alertdialog');
    expect(dialog).toHaveTextContent('ยืนยันแลก 400 คะแนน');
    fireEvent.click(within(dialog).getByRole('button', { name: 'ยกเลิก' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Gives a request sent by mistake 30 ms to reach the server; counting at once could miss it.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(server.received.filter((r) => r.path === REDEEM)).toHaveLength(0);

    fireEvent.click(within(option).getByRole('button', { name: 'แลกคูปอง' }));
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'ยืนยัน' }));
    // No waiting here: onConfirm starts the redemption, which pauses at its request, and hides the
    // card in the same call.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => {
      // Looks for the toast up to 50 times, 10 ms apart. If none comes, the loop just ends and the
      // next expectation fails.
      for (let i = 0; i < 50 && fx.toasts.messages().length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(fx.toasts.messages()).toEqual(['แลกคะแนนสำเร็จ']);
    expect(JSON.parse(server.received.find((r) => r.path === REDEEM)!.body)).toEqual({
      customerPhoneNumber: PHONE,
      redeemPoint: 400,
    });
  });
});

type JsonLike = Record<string, unknown>;
