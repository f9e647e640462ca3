// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../i18n/language';
import { ConfigModel } from '../../models/config';
import { AppNavigator, NavigatorView } from '../../platform/navigator';
import { installTestPlatform } from '../../platform/testing';
import { configureSettings, settingsFor } from '../../settings';
import SelectPaymentScreen from '../payment/select_payment_screen';
import { PaymentScreenArguments, RewardSelectionScreenArguments } from './arguments';
import { ExpressPanel } from './express_panel';
import { _ExpressPanelState, type ExpressPanelInputs } from './express_panel_state';
import { SlidingPanelController } from './sliding_panel_controller';

beforeEach(() => {
  installTestPlatform();
  configureSettings(settingsFor('http://127.0.0.1'));
  // Keeps whatever the code under test logs out of the test output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so anything logged while the components go
  // away still meets the silenced console.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Draws an open panel for machine m1. The fill callback sets the state's fields before the panel
 * first reads them, so a test can start from a loaded machine without loading one.
 */
function drawPanel(isWasher: boolean, fill: (s: _ExpressPanelState) => void) {
  const inputs: ExpressPanelInputs = {
    // Closing does nothing here; these tests look only at what an open panel shows.
    onPanelClose: () => undefined,
    panelController: new SlidingPanelController(),
    isWasher,
    branchId: 'b1',
    machineId: 'm1',
  };
  // Must be set before the render. A closed panel is aria-hidden, and the role queries of the
  // tests would skip everything inside it.
  inputs.panelController.isOpen = true;
  // Gets its value only when the panel calls create during the render below, hence the definite
  // assignment mark.
  let state!: _ExpressPanelState;
  // The builder ignores the route name, so whatever is pushed draws the panel. It also closes over
  // nav itself, which works because it runs only after the constant is set.
  const nav = new AppNavigator(() => (
    <ExpressPanel
      create={() => {
        state = new _ExpressPanelState(() => inputs, nav);
        fill(state);
        return state;
      }}
    />
  ));
  nav.pushNamed('/scan');
  render(<NavigatorView navigator={nav} />);
  // The state is handed out through a function, so a test reads whichever object create made last.
  return { state: () => state, panel: screen.getByTestId('express-panel') };
}

describe('express panel', () => {
  it('shows progress indicators while the programs and the switches are unknown', () => {
    // The empty fill leaves disabledPrograms and config null, and each null draws its own spinner:
    // one in place of the programs, one in place of the coupon row.
    const { panel } = drawPanel(true, () => undefined);
    expect(within(panel).getByRole('progressbar', { name: 'กำลังโหลดโปรแกรม' })).toBeTruthy();
    expect(within(panel).getByRole('progressbar', { name: 'กำลังโหลดคูปอง' })).toBeTruthy();
    expect(within(panel).queryByRole('button', { name: 'เย็น' })).toBeNull();
  });

  it('a switched-off slot leaves its place empty; the others keep theirs', () => {
    const { panel } = drawPanel(true, (s) => {
      // WARM empties the middle slot. HIGH is a dryer's name, so on this washer the third slot
      // keeps its hot button.
      s.disabledPrograms = ['WARM', 'HIGH'];
      s.config = ConfigModel.defaults();
    });
    // The wrapper of a slot is drawn even when its button is not, which is why three are expected
    // and the middle one has empty text.
    const slots = panel.querySelectorAll('.express-panel__slot');
    expect(slots).toHaveLength(3);
    expect([...slots].map((slot) => slot.textContent)).toEqual(['เย็น', '', 'ร้อน']);
    expect(within(panel).getByText('เวลาซักรวม')).toBeTruthy();
    expect(within(panel).queryByText('เพิ่มเวลาอบ')).toBeNull();
  });

  it('with coupons switched off there is no coupon row, but a chosen code still warns', () => {
    const { panel } = drawPanel(false, (s) => {
      s.disabledPrograms = [];
      // The coupon row follows enableCoupon, but the warning depends only on a code being chosen,
      // so the two can part as they do here.
      s.config = ConfigModel.fromJson({ enable_coupon: false });
      s.reward = new RewardSelectionScreenArguments('CP20', 20);
    });
    expect(within(panel).queryByText('เลือกส่วนลด')).toBeNull();
    expect(within(panel).getByText('คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน')).toBeTruthy();
    expect(within(panel).getByText('เวลาอบรวม')).toBeTruthy();
  });

  it('+ and − change the minutes and the total; a disabled pay button is grey', async () => {
    const { panel } = drawPanel(false, (s) => {
      s.disabledPrograms = [];
      s.config = ConfigModel.defaults();
      // One price per slot. Low costs 40, and one step of extra drying adds 5 × 1 × 2.0 = 10 baht,
      // which gives the 50 below; taking the step back returns the total to 40.
      s.priceList = [40, 50, 60];
    });
    await userEvent.click(within(panel).getByRole('button', { name: 'ต่ำ' }));
    await userEvent.click(within(panel).getByRole('button', { name: 'เพิ่มเวลาอบ' }));
    expect(within(panel).getByTestId('express-total-time').textContent).toBe('33');
    expect(within(panel).getByTestId('express-total-price').textContent).toBe('50');
    await userEvent.click(within(panel).getByRole('button', { name: 'ลดเวลาอบ' }));
    expect(within(panel).getByTestId('express-total-price').textContent).toBe('40');
    const pay = within(panel).getByRole('button', { name: 'ชำระเงิน' });
    // A program and a price are there, yet paying stays off: this fill leaves isIdle and
    // isAvailabilityLoaded untouched, unlike the English tests further down.
    expect(pay.getAttribute('aria-disabled')).toBe('true');
    expect(pay).toHaveStyle({ backgroundColor: '#B1B1B1' });
  });
});

describe('payment choice', () => {
  // A washer's payment on slot 1 with no extra drying, caption or coupon, so that the tests differ
  // only in the channel switches of the config.
  const args = (config: Record<string, unknown>) =>
    new PaymentScreenArguments(ConfigModel.fromJson(config), 'b1', 'm1', 1, true, 0, '', '');

  function choose(config: Record<string, unknown>) {
    // Only the payment choice is really drawn. The other routes yield null, which is enough
    // because the tests read the page names from the navigator.
    const nav = new AppNavigator((name, a) =>
      name === '/selectPayment' ? <SelectPaymentScreen args={a as PaymentScreenArguments} /> : null,
    );
    // A page underneath shows that choosing a channel replaces the choice screen and leaves the
    // rest of the stack alone: the expected stack is /home and then the payment page.
    nav.pushNamed('/home');
    nav.pushNamed('/selectPayment', args(config));
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  it('a switched-off wallet is faint and ignores taps while its fill and text stay', async () => {
    // Only the wallet's switch is given; the QR button still opens its page at the end, so a
    // switch left out counts as on.
    const nav = choose({ enable_tmn: false });
    const tmn = screen.getByRole('button', { name: 'Truemoney Wallet' });
    expect(tmn.querySelector('img')).toHaveStyle({ opacity: '0.1' });
    // The whole class string is compared, so an extra class for the switched-off state would fail
    // the test; the faintness sits on the image alone.
    expect(tmn.className).toBe('w-button-reset select-payment__tmn');
    await userEvent.click(tmn);
    expect(nav.pages.map((p) => p.name)).toEqual(['/home', '/selectPayment']);
    await userEvent.click(screen.getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/home', '/payment']);
  });

  it('a switched-off QR channel is grey and ignores taps; the wallet opens its screen', async () => {
    const nav = choose({ enable_qr: false });
    const qr = screen.getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' });
    expect(qr.className).toContain('select-payment__qr--off');
    await userEvent.click(qr);
    expect(nav.pages.map((p) => p.name)).toEqual(['/home', '/selectPayment']);
    await userEvent.click(screen.getByRole('button', { name: 'Truemoney Wallet' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/home', '/truemoneyPayment']);
  });

  it('in English names the channels PromptPay and TrueMoney, and says when there is none', async () => {
    await setLanguage('en');
    // With both channels off the two buttons are still drawn, and a status message is added that
    // says why neither works.
    choose({ enable_qr: false, enable_tmn: false });
    expect(screen.getByRole('heading', { name: 'Choose how to pay' })).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe(
      "Paying in the app isn't open yet. Please try again later.",
    );
    expect(screen.getByRole('button', { name: 'Pay with PromptPay' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TrueMoney Wallet' })).toBeTruthy();
    // The screen is already mounted, so the switch runs inside act and the button is expected to
    // rename itself without another render call.
    await act(() => setLanguage('th'));
    expect(screen.getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' })).toBeTruthy();
  });
});

describe('in English', () => {
  // The Unicode block for Thai. Without the g flag, test keeps no position between calls, so one
  // pattern can check many strings.
  const THAI = /[\u0E00-\u0E7F]/;
  /** What the panel says, its accessible names included, with the service's own texts taken out. */
  const ownTexts = (panel: HTMLElement, ...sent: string[]) =>
    [
      panel.textContent ?? '',
      ...[...panel.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label')!),
    ].map((t) => sent.reduce((rest, s) => rest.split(s).join(''), t));

  it('a switch while the panel is open redraws it in English, the chosen program and coupon kept', async () => {
    // Counts how often a state is built; it must still be 1 after the switch to English.
    let made = 0;
    const { panel, state } = drawPanel(false, (s) => {
      made++;
      s.disabledPrograms = [];
      s.config = ConfigModel.defaults();
      s.priceList = [40, 50, 60];
      s.isIdle = true;
      s.isAvailabilityLoaded = true;
      s.branchName = 'ฟรอธเวลล์ อารีย์';
      s.machineCode = 'D07';
      // Worth more than the price on purpose: Low at 40 plus one step at 10 makes 50, so 50 of the
      // coupon's 100 baht are lost.
      s.reward = new RewardSelectionScreenArguments('FWFR1000', 100);
    });
    await userEvent.click(within(panel).getByRole('button', { name: 'ต่ำ' }));
    await userEvent.click(within(panel).getByRole('button', { name: 'เพิ่มเวลาอบ' }));
    expect(within(panel).getByTestId('express-forfeit').textContent).toBe(
      'คูปองมีมูลค่าเกินราคา ส่วนที่เกิน 50 บาท จะไม่ได้รับคืน',
    );

    await act(() => setLanguage('en'));
    expect(within(panel).getByRole('button', { name: 'Low' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(panel).getByTestId('express-coupon-code').textContent).toBe('FWFR1000');
    expect(within(panel).getByRole('button', { name: 'Remove' })).toBeTruthy();
    expect(within(panel).getByTestId('express-forfeit').textContent).toBe(
      "50 THB of your coupon won't be refunded.",
    );
    // The label's next sibling holds both the number and the unit, so the two are checked as one
    // text.
    expect(within(panel).getByText('Total drying time').nextElementSibling?.textContent).toBe(
      '33 min',
    );
    // The coupon of 100 exceeds the price of 50, and the total stops at 0 instead of going
    // negative.
    expect(within(panel).getByText('Total').nextElementSibling?.textContent).toBe('0 THB');
    expect(within(panel).getByRole('heading', { level: 2 }).textContent).toBe(
      'Branch: ฟรอธเวลล์ อารีย์',
    );
    expect(within(panel).getByText('Dryer D07')).toBeTruthy();
    expect(within(panel).getByRole('button', { name: 'Pay' })).toBeTruthy();
    // The branch name is data and stays Thai, so it is cut out first. After that no Thai may
    // remain, in the visible text or in the aria-labels.
    expect(ownTexts(panel, 'ฟรอธเวลล์ อารีย์').filter((t) => THAI.test(t))).toEqual([]);
    // The same panel state throughout: nothing was built again by the switch.
    expect([made, state().selectedProgram, state().extendSteps]).toEqual([1, 1, 1]);

    // Back in Thai, the Low button must still be pressed, so the choice survives a switch in
    // either direction.
    await act(() => setLanguage('th'));
    expect(within(panel).getByRole('button', { name: 'ต่ำ' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(within(panel).getByText('ราคารวม')).toBeTruthy();
  });

  it('a washer names its temperatures and its hint in English', async () => {
    await setLanguage('en');
    const { panel } = drawPanel(true, (s) => {
      // Leaves slots 1 and 3, so the test can check the cold and hot names and the gap between
      // them.
      s.disabledPrograms = ['WARM'];
      s.config = ConfigModel.defaults();
      s.isIdle = true;
      s.isAvailabilityLoaded = true;
    });
    const slots = panel.querySelectorAll('.express-panel__slot');
    expect([...slots].map((slot) => slot.textContent)).toEqual(['Cold', '', 'Hot']);
    expect(within(panel).getByText('Total wash time')).toBeTruthy();
    // No prices are filled in and no program is chosen, so a dash stands where the total would be.
    // The parent element is read to get the currency along with it.
    expect(within(panel).getByTestId('express-total-price').parentElement?.textContent).toBe(
      '- THB',
    );
    // The machine is idle and its availability loaded, but no program is chosen. The tap therefore
    // brings up the hint instead of going on to payment.
    await userEvent.click(within(panel).getByRole('button', { name: 'Pay' }));
    expect(within(panel).getByRole('alert').textContent).toBe(
      'Choose a temperature before you pay',
    );
    // No texts are passed for removal, so every string is checked as it stands.
    expect(ownTexts(panel).filter((t) => THAI.test(t))).toEqual([]);
  });
});
