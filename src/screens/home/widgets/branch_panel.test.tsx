// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Branch } from '../../../models/branch';
import { AppNavigator, NavigatorView } from '../../../platform/navigator';
import { installTestPlatform, type TestPlatform } from '../../../platform/testing';
import { BranchDetailScreenArguments } from '../../../route_arguments';
import { LatLng } from '../../../services/location_services';
import { configureSettings, settingsFor } from '../../../settings';
import { BranchPanel, type BranchPanelProps } from './branch_panel';
import { chipLabels, MachineWeightChips } from './machine_weight_chips';
import { PanelController } from './panel_controller';
import { setLanguage } from '../../../i18n/language';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  configureSettings(settingsFor('http://127.0.0.1'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// One test replaces the timers and each test spies on the console, so both are put back here; the
// unmount comes first, so no panel outlives its test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chip labels', () => {
  // Sizes from 20 up share one chip: 20 and 27 together give a single "ขนาดใหญ่", while 19 still
  // gets its own label. No sizes give no chips.
  it.each([
    [
      [10, 14, 20, 27],
      ['10 กก.', '14 กก.', 'ขนาดใหญ่'],
    ],
    [
      [19, 20],
      ['19 กก.', 'ขนาดใหญ่'],
    ],
    [[20], ['ขนาดใหญ่']],
    [[], []],
  ])('%j gives %j', (sizes, labels) => {
    expect(chipLabels(sizes)).toEqual(labels);
  });

  // The kind changes only the colour; the label for size 10 is the same for both.
  it.each([
    [true, 'rgb(90, 113, 140)'],
    [false, 'rgb(184, 70, 15)'],
  ])('washer=%s chips are coloured %s', (washer, colour) => {
    render(<MachineWeightChips washer={washer} sizes={[10]} />);
    expect(screen.getByText('10 กก.')).toHaveStyle({ color: colour });
  });
});

/**
 * Mounts the panel as the /home page of a real navigator and returns what the tests watch: the
 * routes asked for, the closing callback, the controller and the sheet. Pass `undefined` as the
 * controller to get a fresh one while still giving `extra`, which is spread last and so overrides
 * the props above it. The user stands exactly at the branch, which makes the distance 0.0.
 */
function panel(
  machines: Record<string, unknown>[],
  controller = new PanelController(),
  extra: Partial<BranchPanelProps> = {},
) {
  const opened: { name: string; args: unknown }[] = [];
  const onClosed = vi.fn();
  const nav = new AppNavigator((name, args) => {
    opened.push({ name, args });
    // Other routes are recorded in `opened` but build no page, so a test can check the arguments
    // of a push without the detail screen.
    if (name !== '/home') return null;
    return (
      <BranchPanel
        branch={new Branch('ฟรอธเวลล์ อารีย์', 13.7797, 100.5446)}
        machines={machines}
        onClosed={onClosed}
        panelController={controller}
        userPosition={new LatLng(13.7797, 100.5446)}
        {...extra}
      />
    );
  });
  // Pushed before the view renders, so the sheet is already there when it is looked up below.
  void nav.pushNamed('/home');
  render(<NavigatorView navigator={nav} />);
  return { opened, onClosed, controller, sheet: screen.getByTestId('branch-panel') };
}

/**
 * Five washers that mix both type names, both size fields and both spellings of the idle status.
 * Only `a` and `c` count as free: `e` differs from `a` in its lower-case status alone and is left
 * out. The sizes 10, 27, 14, 20, 10 become three chips, the repeated 10 merged and the last two
 * sharing the large one. A new list is built at each call.
 */
const machines = () => [
  { _id: 'a', type: 'WASH', weight: 10, status: 'IDLE' },
  { _id: 'b', type: 'WASHER', size: 27, status: 'RUNNING' },
  { _id: 'c', type: 'WASH', weight: 14, status: 'IDLE' },
  { _id: 'd', type: 'WASHER', size: 20, status: 'DISCONNECTED' },
  { _id: 'e', type: 'WASH', weight: 10, status: 'idle' },
];

describe('BranchPanel', () => {
  it('starts closed and hidden from assistive technology; the handle opens it', () => {
    const { sheet, controller } = panel(machines());
    expect(sheet).toHaveAttribute('aria-hidden', 'true');
    act(() => controller.open());
    expect(sheet).toHaveAttribute('aria-hidden', 'false');
    expect(within(sheet).getByRole('heading').textContent).toBe('ฟรอธเวลล์ อารีย์');
    // `textContent` is compared exactly, so the leading space of the Thai text is part of the
    // expectation.
    expect(sheet.querySelector('.branch-panel__distance')?.textContent).toBe(' ใกล้คุณ 0.0 กม.');
  });

  it('shows free/total, the legend and the chips of each kind', () => {
    const { sheet, controller } = panel(machines());
    act(() => controller.open());
    const washers = within(sheet).getByTestId('washer-box');
    // Two free of five: the running and the disconnected washer still count towards the total.
    expect(washers.querySelector('.branch-box__free')?.textContent).toBe('2/5');
    expect(within(washers).getByText('เครื่องซัก')).toBeInTheDocument();
    expect(
      within(washers)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['10 กก.', '14 กก.', 'ขนาดใหญ่']);
    const dryers = within(sheet).getByTestId('dryer-box');
    // No dryers: 0/0 and no chips.
    expect(dryers.querySelector('.branch-box__free')?.textContent).toBe('0/0');
    expect(within(dryers).getByText('เครื่องอบ')).toBeInTheDocument();
    expect(within(dryers).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('an empty machine list shows only a spinner in both boxes', () => {
    // No `machinesState` is given, so an empty list falls back to 'loading'.
    const { sheet, controller } = panel([]);
    act(() => controller.open());
    for (const id of ['washer-box', 'dryer-box']) {
      const box = within(sheet).getByTestId(id);
      expect(within(box).getByRole('progressbar')).toBeInTheDocument();
      expect(box.textContent).toBe('');
    }
  });

  it('a branch that answered with no machines shows 0/0 in both boxes, no spinner', () => {
    // The explicit 'loaded' is what tells a branch without machines from one whose machines are
    // still on their way; the list is empty in both cases.
    const { sheet, controller } = panel([], undefined, { machinesState: 'loaded' });
    act(() => controller.open());
    expect(within(sheet).queryByRole('progressbar')).toBeNull();
    for (const id of ['washer-box', 'dryer-box']) {
      const box = within(sheet).getByTestId(id);
      expect(box.querySelector('.branch-box__free')?.textContent).toBe('0/0');
    }
  });

  it('machines that could not be had: the message, "ลองใหม่อีกครั้ง" asks again, no detail to open', async () => {
    const onRetry = vi.fn();
    const { sheet, controller, opened } = panel([], undefined, {
      machinesState: 'failed',
      onRetry,
    });
    act(() => controller.open());
    expect(within(sheet).queryByRole('progressbar')).toBeNull();
    expect(within(sheet).getByRole('alert')).toHaveTextContent(
      'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง',
    );
    await userEvent.click(within(sheet).getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    const detail = within(sheet).getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' });
    // The button is marked by `aria-disabled`, so the click below is really tried, and the route
    // list proves that it pushed nothing.
    expect(detail).toHaveAttribute('aria-disabled', 'true');
    await userEvent.click(detail);
    expect(opened.map((o) => o.name)).toEqual(['/home']);
  });

  it('"ดูแผนที่" opens the map-search page of the branch', async () => {
    const { sheet, controller } = panel(machines());
    act(() => controller.open());
    await userEvent.click(within(sheet).getByRole('button', { name: 'ดูแผนที่' }));
    // The comma between the coordinates stays as it is, because `encodeURI` leaves reserved
    // characters alone.
    expect(p.urlLauncher.launched).toEqual([
      {
        url: 'https://www.google.com/maps/search/?api=1&query=13.7797,100.5446',
        mode: 'platformDefault',
      },
    ]);
  });

  it('the detail button opens /branch-detail with the same machine list object', async () => {
    const list = machines();
    const { sheet, controller, opened } = panel(list);
    act(() => controller.open());
    // The accessible name collapses runs of spaces, so it is looked up with one space, while the
    // raw text checked next has two.
    const button = within(sheet).getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' });
    expect(button.textContent).toBe('ดูข้อมูลเครื่องและสาขา  >');
    await userEvent.click(button);
    const detail = opened.find((o) => o.name === '/branch-detail');
    expect(detail?.args).toBeInstanceOf(BranchDetailScreenArguments);
    const args = detail!.args as BranchDetailScreenArguments;
    // Identity, not equality: the detail page must get the very list the panel was given, not a
    // copy.
    expect(args.branchData).toBe(list);
    expect(args.branch.name).toBe('ฟรอธเวลล์ อารีย์');
  });

  it('reports a finished closing once the slide is over, not before', async () => {
    // Only the two timeout functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller, onClosed } = panel(machines());
    // Opening and closing are separate `act` calls so that the panel's effect sees the open state
    // first; a panel that was never seen open does not report a closing.
    act(() => controller.open());
    act(() => controller.close());
    // The slide lasts 260 ms: at 259 nothing is reported yet, and one more millisecond brings
    // exactly one call.
    await act(() => vi.advanceTimersByTimeAsync(259));
    expect(onClosed).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onClosed).toHaveBeenCalledTimes(1);
  });

  it('Escape and the grabber close it', async () => {
    const { sheet, controller } = panel(machines());
    act(() => controller.open());
    await userEvent.click(within(sheet).getByRole('button', { name: 'ปิดข้อมูลสาขา' }));
    expect(controller.isPanelOpen).toBe(false);
    act(() => controller.open());
    // The key handler sits on the sheet itself, so the focus must be inside it for Escape to
    // bubble up to it.
    within(sheet).getByRole('button', { name: 'ดูแผนที่' }).focus();
    await userEvent.keyboard('{Escape}');
    expect(controller.isPanelOpen).toBe(false);
  });
});

describe('the panel in English', () => {
  it.each([
    [
      [10, 14, 20, 27],
      ['10 kg', '14 kg', 'Large'],
    ],
    [
      [19, 20],
      ['19 kg', 'Large'],
    ],
  ])('chips for %j read %j', async (sizes, labels) => {
    await setLanguage('en');
    expect(chipLabels(sizes)).toEqual(labels);
  });

  it('reads English, with the branch name as sent, and switches live while open', async () => {
    const two = [
      { _id: 'a', type: 'WASH', weight: 10, status: 'IDLE' },
      { _id: 'b', type: 'DRY', weight: 14, status: 'IDLE' },
    ];
    // Adds one idle washer and one idle dryer to the five: 3 of 6 washers and 1 of 1 dryer are
    // free.
    const { sheet, controller } = panel([...machines(), ...two]);
    act(() => controller.open());
    // The language changes after the panel has opened, so the texts must follow without a new
    // mount.
    await act(() => setLanguage('en'));
    expect(sheet).toHaveAccessibleName('ฟรอธเวลล์ อารีย์');
    expect(sheet.querySelector('.branch-panel__distance')?.textContent).toBe('0.0 km away');
    const washers = within(sheet).getByTestId('washer-box');
    expect(within(washers).getByText('Washers')).toBeInTheDocument();
    expect(within(washers).getByText('3 of 6 washers free')).toBeInTheDocument();
    // The list items have no space between them in the markup, so their labels run together here.
    expect(within(washers).getByRole('list', { name: 'Washer sizes' })).toHaveTextContent(
      '10 kg14 kgLarge',
    );
    const dryers = within(sheet).getByTestId('dryer-box');
    // One machine of a kind is "1 dryer", not "1 dryers".
    expect(within(dryers).getByText('1 of 1 dryer free')).toBeInTheDocument();
    expect(within(dryers).getByRole('list', { name: 'Dryer sizes' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'View map' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'Close branch info' })).toBeInTheDocument();
    expect(within(sheet).getByRole('button', { name: 'View machines and branch >' })).toBeEnabled();
    // Switching back must leave the panel open. The `washers` element found earlier is used again
    // below, which works only if the box was updated in place.
    await act(() => setLanguage('th'));
    expect(controller.isPanelOpen).toBe(true);
    expect(sheet.querySelector('.branch-panel__distance')?.textContent).toBe(' ใกล้คุณ 0.0 กม.');
    expect(within(washers).getByText('เครื่องซักว่าง 3 จาก 6')).toBeInTheDocument();
  });

  it('says in English when the machines could not be had, and an unnamed branch is a "Branch"', async () => {
    await setLanguage('en');
    const { sheet, controller } = panel([], undefined, { machinesState: 'failed' });
    act(() => controller.open());
    expect(within(sheet).getByRole('alert')).toHaveTextContent(
      "Couldn't load the machines. Please try again.",
    );
    // The first panel has to go before the second is mounted, or the lookup by test id would find
    // two sheets.
    cleanup();
    // An unnamed branch falls back to the generic word for the sheet's label. The empty list
    // without a state also means loading, hence one named spinner in each box.
    const empty = panel([], undefined, { branch: Branch.empty() });
    act(() => empty.controller.open());
    expect(empty.sheet).toHaveAccessibleName('Branch');
    expect(within(empty.sheet).getAllByRole('progressbar', { name: 'Loading' })).toHaveLength(2);
  });
});
