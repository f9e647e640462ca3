// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmationModal } from './confirmation_modal';
import { ConfirmationToast } from './confirmation_toast';
import { Header } from './header';
import { TabBarItem } from './tab_bar_item';
import { TextEditingController } from './text_editing_controller';
import { CustomTextInput } from './text_input';

afterEach(() => vi.restoreAllMocks());

/**
 * Both cards take the same three props, so one host can show either.
 */
type Card = typeof ConfirmationModal | typeof ConfirmationToast;

/** A page with a button that shows the card, as the settings screen does. */
function Host({ Card, onConfirm }: { Card: Card; onConfirm: () => void }) {
  // Only cancelling closes the card; confirming calls the given callback and leaves it open.
  const [open, setOpen] = useState(false);
  // The second button gives Tab somewhere to go outside the card, so a broken focus trap would
  // show.
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        ลบบัญชี
      </button>
      <button type="button">อื่น ๆ</button>
      {open && (
        <Card message="ต้องการลบบัญชี?" onConfirm={onConfirm} onCancel={() => setOpen(false)} />
      )}
    </div>
  );
}

// The cards share the cancel label and differ in the confirm label, so only the latter is passed
// in.
describe.each([
  ['ConfirmationModal', ConfirmationModal, 'ตกลง'],
  ['ConfirmationToast', ConfirmationToast, 'ยืนยัน'],
] as const)('%s as an alert dialog', (_name, Card, confirmLabel) => {
  it('takes focus on cancel, keeps Tab inside, and Escape cancels and gives focus back', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    render(<Host Card={Card} onConfirm={onConfirm} />);
    const opener = screen.getByRole('button', { name: 'ลบบัญชี' });
    // The click also focuses the opener, which makes it the element that must get focus back at
    // the end.
    await user.click(opener);
    // Finding the dialog by the message proves that the message is its accessible name.
    const dialog = screen.getByRole('alertdialog', { name: 'ต้องการลบบัญชี?' });
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    const cancel = screen.getByRole('button', { name: 'ยกเลิก' });
    const confirm = screen.getByRole('button', { name: confirmLabel });
    expect(document.activeElement).toBe(cancel);
    const seen: (Element | null)[] = [];
    // The card has two stops, so three Tabs from cancel must give confirm, cancel, confirm; the
    // second step proves the wrap at the end.
    for (let i = 0; i < 3; i++) {
      await user.tab();
      seen.push(document.activeElement);
    }
    expect(seen).toEqual([confirm, cancel, confirm]);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(cancel);
    // Going back from cancel, the first stop, must wrap to confirm, the last.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(confirm);
    // Escape reaches onCancel, which closes the card in the host; focus is on confirm at this
    // moment, so the test also shows that the key does not confirm.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });

  it('Enter on the focused confirm button confirms', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    render(<Host Card={Card} onConfirm={onConfirm} />);
    await user.click(screen.getByRole('button', { name: 'ลบบัญชี' }));
    // Focus starts on cancel, so a single Tab reaches confirm.
    await user.tab();
    await user.keyboard('{Enter}');
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('CustomTextInput for assistive technology and the keyboard', () => {
  it('is named by its hint and runs the page action on Enter only', async () => {
    const user = userEvent.setup();
    const onSubmitted = vi.fn();
    const controller = new TextEditingController();
    render(
      <CustomTextInput
        hint="เบอร์โทรศัพท์"
        icon="assets/svgs/ic_phone.svg"
        keyboardType="phone"
        controller={controller}
        onSubmitted={onSubmitted}
      />,
    );
    const field = screen.getByRole('textbox', { name: 'เบอร์โทรศัพท์' });
    expect(field).toHaveAttribute('enterkeyhint', 'go');
    await user.type(field, '0812345678');
    // Checked before Enter is pressed, so an action fired by ordinary typing would be caught here.
    expect(onSubmitted).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onSubmitted).toHaveBeenCalledTimes(1);
    // The controller is created outside React, so this shows that typed text reaches the object
    // the page reads.
    expect(controller.text).toBe('0812345678');
  });

  it('a field without a page action hints no Go key', () => {
    render(
      <CustomTextInput
        hint="อีเมล"
        icon="assets/svgs/ic_user-01.svg"
        keyboardType="text"
        controller={new TextEditingController()}
      />,
    );
    // The hint would promise an action on the on-screen keyboard, so it appears only together with
    // onSubmitted.
    expect(screen.getByRole('textbox', { name: 'อีเมล' })).not.toHaveAttribute('enterkeyhint');
  });
});

describe('Header', () => {
  // A title of spaces counts as empty, since a blank heading would still be announced by screen
  // readers. The back button stays in each case.
  it.each([
    ['ตั้งค่า', 1],
    ['', 0],
    ['   ', 0],
  ])('title %j draws %i heading (never an empty one)', (title, headings) => {
    render(<Header backgroundColor="#fff" title={title} titleColor="#394980" />);
    expect(screen.queryAllByRole('heading')).toHaveLength(headings);
    expect(screen.getByRole('button', { name: 'ย้อนกลับ' })).toBeInTheDocument();
  });
});

describe('TabBarItem from the keyboard', () => {
  // Holds the selected index as a page would; the items receive it as isSelected and report a new
  // one through onSelect.
  function Bar() {
    const [selected, setSelected] = useState(0);
    return (
      <div role="tablist">
        {['ผู้ใช้ปัจจุบัน', 'ผู้ใช้ใหม่'].map((label, i) => (
          <TabBarItem
            key={label}
            label={label}
            index={i}
            isSelected={selected === i}
            onSelect={setSelected}
          />
        ))}
      </div>
    );
  }

  // With two tabs, ArrowLeft from the first wraps round to the second, and two ArrowRights go from
  // 0 to 1 and back to 0. ArrowDown changes nothing.
  it.each([
    ['{ArrowRight}', 'ผู้ใช้ใหม่'],
    ['{ArrowLeft}', 'ผู้ใช้ใหม่'],
    ['{ArrowRight}{ArrowRight}', 'ผู้ใช้ปัจจุบัน'],
    ['{ArrowDown}', 'ผู้ใช้ปัจจุบัน'],
  ])('%s from the first tab focuses and selects "%s"', async (keys, expected) => {
    const user = userEvent.setup();
    render(<Bar />);
    // Focus is set directly, so no click selects a tab before the keys are pressed.
    screen.getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).focus();
    await user.keyboard(keys);
    const tab = screen.getByRole('tab', { name: expected });
    // Focus and selection must move together, so both are checked on the same tab.
    expect(document.activeElement).toBe(tab);
    expect(tab).toHaveAttribute('aria-selected', 'true');
  });
});
