// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, NavigatorView } from '../platform/navigator';
import { ToastOverlay, ToastPresenter } from '../platform/toast';
import { ErrorToast } from './alert_toast';
import { ConfirmationModal } from './confirmation_modal';
import { ConfirmationToast } from './confirmation_toast';
import { Header } from './header';
import { SuccessToast } from './success_toast';
import { TabBarItem } from './tab_bar_item';
import { CustomButton } from './text_button';
import { TextEditingController } from './text_editing_controller';
import { CustomTextInput } from './text_input';
import { CustomTextLabel } from './text_label';
import { BevelPanel, LeftBevel, leftBevelPath, RightBevel, rightBevelPath } from './weird_border';

// Unmounts the tree and puts back the spied console.log, offsetWidth and offsetHeight, which would
// otherwise stay replaced for the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CustomButton', () => {
  it('ignores a tap while disabled and runs it once enabled', async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    const { rerender } = render(<CustomButton label="ขอรหัสใหม่" onTap={onTap} isEnabled={false} />);
    const button = screen.getByRole('button', { name: 'ขอรหัสใหม่' });
    expect(button).toHaveAttribute('aria-disabled', 'true');
    expect(button).toHaveStyle({ backgroundColor: '#B1B1B1' });
    // The button carries aria-disabled and not the native attribute, so this click does reach the
    // handler, and it is the handler's own `isEnabled` check that must stop it.
    await user.click(button);
    expect(onTap).not.toHaveBeenCalled();

    // A rerender updates the same DOM node, so `button` still points at the live element.
    rerender(<CustomButton label="ขอรหัสใหม่" onTap={onTap} isEnabled />);
    expect(button).toHaveAttribute('aria-disabled', 'false');
    expect(button).toHaveStyle({ backgroundColor: '#394980' });
    await user.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('CustomTextInput', () => {
  it.each([
    { maxLength: 10, typed: '0812345678999', kept: '0812345678' },
    { maxLength: undefined, typed: '08123456789', kept: '08123456789' },
  ])(
    'maxLength $maxLength keeps "$kept" and shows no counter',
    async ({ maxLength, typed, kept }) => {
      const user = userEvent.setup();
      const controller = new TextEditingController();
      const { container } = render(
        <CustomTextInput
          hint="เบอร์โทรศัพท์"
          icon="assets/svgs/ic_phone.svg"
          keyboardType="phone"
          maxLength={maxLength}
          controller={controller}
        />,
      );
      const input = screen.getByPlaceholderText('เบอร์โทรศัพท์');
      // In the first row 13 digits are typed and the first 10 stay; without a maxLength all 11 of
      // the second row are kept.
      await user.type(input, typed);
      expect(controller.text).toBe(kept);
      expect(input).toHaveValue(kept);
      // Nothing but the icon and the field: no "10/10" style counter anywhere.
      expect(container.textContent).toBe('');
      expect(container.querySelectorAll('.w-input > *')).toHaveLength(2);
    },
  );

  it('is driven by its controller both ways and sets the phone keyboard', async () => {
    const controller = new TextEditingController('abc');
    render(
      <CustomTextInput
        hint="รหัส OTP"
        icon="assets/svgs/ic_phone active.svg"
        keyboardType="phone"
        controller={controller}
      />,
    );
    const input = screen.getByPlaceholderText('รหัส OTP');
    expect(input).toHaveValue('abc');
    expect(input).toHaveAttribute('type', 'tel');
    expect(input).toHaveAttribute('inputmode', 'tel');
    // With no maxLength prop the computed limit is undefined, and React leaves the attribute out.
    expect(input).not.toHaveAttribute('maxlength');
    // The text is changed from outside the field, which hears of it through its subscription; act
    // applies the redraw before the next check.
    act(() => {
      controller.text = '123';
    });
    expect(input).toHaveValue('123');
    // The icon and the input share the hint as their accessible name, so the role is what picks
    // out the icon.
    const icon = screen.getByRole('img', { name: 'รหัส OTP' });
    // The path with a space must survive into the mask url.
    expect(icon.getAttribute('style')).toContain('ic_phone%20active.svg');
  });

  it.each([
    ['text', 'text', 'text', 'on'],
    ['phone', 'tel', 'tel', 'tel'],
    ['email', 'email', 'email', 'email'],
  ] as const)('a %s field takes the %s keyboard', (keyboardType, type, inputMode, autoComplete) => {
    render(
      <CustomTextInput
        hint="อีเมล"
        icon="assets/svgs/ic_user-01.svg"
        keyboardType={keyboardType}
        controller={new TextEditingController()}
      />,
    );
    const input = screen.getByPlaceholderText('อีเมล');
    expect(input).toHaveAttribute('type', type);
    expect(input).toHaveAttribute('inputmode', inputMode);
    // No autoComplete prop is given, so this is the default that goes with the keyboard type.
    expect(input).toHaveAttribute('autocomplete', autoComplete);
  });
});

describe('TabBarItem', () => {
  it.each([true, false])(
    'a tap calls onSelect with the index (selected: %s)',
    async (isSelected) => {
      const onSelect = vi.fn();
      render(<TabBarItem label="ผู้ใช้ใหม่" index={1} isSelected={isSelected} onSelect={onSelect} />);
      const tab = screen.getByRole('tab', { name: 'ผู้ใช้ใหม่' });
      expect(tab).toHaveAttribute('aria-selected', String(isSelected));
      await userEvent.setup().click(tab);
      // A tab keeps no selection of its own, so tapping one that is already selected reports its
      // index just the same.
      expect(onSelect).toHaveBeenCalledExactlyOnceWith(1);
    },
  );
});

describe('Header', () => {
  function setup() {
    // Page `a` gets an empty title and thus no heading, while any other name gets one, so finding
    // the heading proves that the second page is on top.
    const nav = new AppNavigator((name) => (
      <div data-testid={`page-${name}`}>
        <Header backgroundColor="#F7E899" title={name === 'a' ? '' : 'ตั้งค่า'} titleColor="#394980" />
      </div>
    ));
    render(<NavigatorView navigator={nav} />);
    return nav;
  }

  it('closes nothing on the only page', async () => {
    const nav = setup();
    act(() => nav.pushNamedAndRemoveAll('a'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    // The click does call close, but the navigator refuses to close its last page, so the list is
    // unchanged.
    expect(nav.pages.map((p) => p.name)).toEqual(['a']);
  });

  it('closes the second page and shows the first again', async () => {
    const nav = setup();
    act(() => nav.pushNamedAndRemoveAll('a'));
    // Holds the promise of the pushed page, which settles only when that page closes. Awaiting it
    // before the click would hang the test.
    let closed: Promise<unknown> | undefined;
    // The braces keep the callback from returning the promise; act would take a returned promise
    // for asynchronous work to be awaited.
    act(() => {
      closed = nav.pushNamed('settings');
    });
    expect(screen.getByRole('heading', { name: 'ตั้งค่า' })).toHaveStyle({ color: '#394980' });
    // Only the top page's button is reachable; the covered page is hidden.
    await userEvent.setup().click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    // The back button calls close without a result, so the opener receives undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.pages.map((p) => p.name)).toEqual(['a']);
  });

  it('draws outside a page without failing', async () => {
    // There is no navigator around this header: the failed page lookup becomes null, and the click
    // below then has nothing to close.
    render(<Header backgroundColor="white" title="t" titleColor="black" />);
    await userEvent.setup().click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(screen.getByRole('heading', { name: 't' })).toBeInTheDocument();
  });
});

describe('confirmation cards', () => {
  it('ConfirmationToast: cancel writes "cancel" and runs onCancel, confirm runs onConfirm', async () => {
    const user = userEvent.setup();
    // Replacing console.log keeps the output quiet and records what the card's cancel writes.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    render(
      <ConfirmationToast message="ยืนยันการใช้คูปอง?" onCancel={onCancel} onConfirm={onConfirm} />,
    );
    await user.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('cancel');
    // Forgets the line written by cancel but leaves the spy in place, so the last check speaks for
    // the confirm click alone.
    log.mockClear();
    await user.click(screen.getByRole('button', { name: 'ยืนยัน' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('ConfirmationModal: each button runs its own action; the card itself does nothing', async () => {
    const user = userEvent.setup();
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    // Sits on an element around the card, so a click that bubbled out of the card would be
    // counted.
    const behind = vi.fn();
    render(
      <div onClick={behind}>
        <ConfirmationModal message="ต้องการลบบัญชี?" onConfirm={onConfirm} onCancel={onCancel} />
      </div>,
    );
    await user.click(screen.getByText('ต้องการลบบัญชี?'));
    // The message is part of the card but not a button: neither action runs, and the click does
    // not reach the element behind.
    expect([onCancel, onConfirm, behind].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    await user.click(screen.getByRole('button', { name: 'ยกเลิก' }));
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 0]);
    await user.click(screen.getByRole('button', { name: 'ตกลง' }));
    // The counts are running totals, so the 1 for cancel is from the earlier click and confirm has
    // added only its own.
    expect([onCancel.mock.calls.length, onConfirm.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['ErrorToast', <ErrorToast key="e" message="เกิดข้อผิดพลาด" />, 'error_icon.png', 'เกิดข้อผิดพลาด'],
    ['SuccessToast', <SuccessToast key="s" message="สำเร็จ" />, 'success_icon.png', 'สำเร็จ'],
  ])(
    '%s shows its picture and its message in the two-line clamp',
    (_name, element, picture, message) => {
      const { container } = render(element);
      // The card is given a path without a leading slash; the expected address shows assetUrl
      // making it absolute from the site root.
      expect(container.querySelector('img')?.getAttribute('src')).toBe(`/assets/images/${picture}`);
      // jsdom lays out no text, so the two-line clamp can only be checked through the class that
      // carries it.
      expect(screen.getByText(message)).toHaveClass('w-message');
    },
  );

  it('CustomTextLabel shows its text', () => {
    render(<CustomTextLabel text="กรอกรหัส OTP" />);
    expect(screen.getByText('กรอกรหัส OTP')).toHaveClass('w-label');
  });
});

describe('ToastOverlay', () => {
  it('draws the current toast through its phases and then nothing', () => {
    // Must come before the presenter is created and used: a timer started on the real clock would
    // not move with the advances below.
    vi.useFakeTimers();
    try {
      const p = new ToastPresenter();
      const { container } = render(<ToastOverlay presenter={p} />);
      // Looks the element up anew on each call, since the toast may have been replaced or removed
      // after the clock moved.
      const toast = () => container.querySelector<HTMLElement>('[data-toast-phase]');
      expect(toast()).toBeNull();
      // Both toasts are shown in the same step; the second has to wait until the first is gone.
      act(() => {
        p.show(<ErrorToast message="เบอร์โทรศัพท์ไม่ถูกต้อง" />);
        p.show(<SuccessToast message="ถัดไป" />);
      });
      expect(toast()).toHaveAttribute('data-toast-phase', 'entering');
      expect(screen.getByText('เบอร์โทรศัพท์ไม่ถูกต้อง')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(350));
      expect(toast()).toHaveAttribute('data-toast-phase', 'shown');
      expect(toast()?.style.opacity).toBe('1');
      // 350 + 2650 brings the clock to 3000 ms, by which time the first toast has begun to leave.
      // Its fade takes another 350 ms.
      act(() => vi.advanceTimersByTime(2650));
      expect(toast()).toHaveAttribute('data-toast-phase', 'leaving');
      expect(toast()?.style.opacity).toBe('0');
      expect(toast()?.style.transition).toContain('350ms');
      // At 3350 ms the first toast is removed and the waiting one takes its place without a
      // further call to show.
      act(() => vi.advanceTimersByTime(350));
      expect(screen.queryByText('เบอร์โทรศัพท์ไม่ถูกต้อง')).toBeNull();
      expect(screen.getByText('ถัดไป')).toBeInTheDocument();
      // Covers the second toast's whole life in one step: 350 entering, 2650 shown and 350 leaving
      // make 3350 ms.
      act(() => vi.advanceTimersByTime(3350));
      expect(toast()).toBeNull();
    } finally {
      // Stands in finally so that a failed check cannot leave the clock faked for later tests,
      // whose clicks and waits need real timers.
      vi.useRealTimers();
    }
  });
});

describe('BevelPanel', () => {
  it('fills the outline for its own measured size, with the even-odd rule', () => {
    // jsdom does no layout and reports 0 for both sizes, for which the outline is empty and no svg
    // is drawn. The getters must be replaced before render, because the panel measures itself as
    // it mounts.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(90);
    const { container } = render(
      <div>
        <BevelPanel shape={RightBevel} color="#F7E899">
          <span>10%</span>
        </BevelPanel>
        <div style={{ marginLeft: 300 }}>
          <BevelPanel shape={LeftBevel} color="#FFFFFF">
            <span>coupon</span>
          </BevelPanel>
        </div>
      </div>,
    );
    const paths = [...container.querySelectorAll('path')];
    // Each outline equals the one computed from 120 by 90 alone, so the margin around the second
    // panel has no part in its coordinates.
    expect(paths.map((p) => p.getAttribute('d'))).toEqual([
      rightBevelPath(120, 90),
      leftBevelPath(120, 90),
    ]);
    expect(paths.map((p) => p.getAttribute('fill'))).toEqual(['#F7E899', '#FFFFFF']);
    // `every` is also true for an empty list; the comparison of the two outlines above has already
    // ruled that out.
    expect(paths.every((p) => p.getAttribute('fill-rule') === 'evenodd')).toBe(true);
    expect(screen.getByText('coupon')).toBeInTheDocument();
  });
});
