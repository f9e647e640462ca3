/*
 * Checks the branch detail below the rendered component: the text and sorting functions on plain
 * machine records, the screen state on hand-driven feeds, and the pager on a fake surface and
 * clock. The state tests set mounted and call initState themselves, because no component does it
 * for them. The pager tests replace the scrolling element with an object that holds an offset, so
 * a swipe is a new offset followed by onScrolled. Time in them moves only when the test advances
 * it, which makes positions in the middle of an animation exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetLanguageForTests, setLanguage } from '../../i18n/language';
import { Branch } from '../../models/branch';
import { Rx } from '../../platform/registry';
import { BranchDetailScreenArguments } from '../../route_arguments';
import { machineSizeText, machineStateText, machinesOfPage } from './branch_detail_machine';
import { _BranchDetailScreenState } from './branch_detail_state';
import { easeInOut, type FrameClock, type PagerSurface } from './page_controller';

// The Thai expectations choose no language and the pager tests fake the timers, so a leftover of
// either would change the tests that run after it.
afterEach(() => {
  vi.useRealTimers();
  resetLanguageForTests();
});

describe('machine cards', () => {
  // Status is compared exactly and before the minutes. Lower-case 'idle' is therefore not idle and
  // falls through to its minutes, and 0 minutes still counts as a value. The Thai minutes text
  // ends in a space, which toBe compares too.
  it.each([
    [{ status: 'IDLE' }, 'สถานะว่าง'],
    [{ status: 'DISCONNECTED' }, 'ไม่พร้อมใช้งาน'],
    [{ status: 'DISCONNECT' }, 'ไม่พร้อมใช้งาน'],
    [{ status: 'RUNNING', remaining: 17 }, '~17 นาที '],
    [{ status: 'idle', remaining: 0 }, '~0 นาที '],
    [{ remaining: 5 }, '~5 นาที '],
    [{ status: 'RUNNING' }, 'กำลังใช้งาน'],
  ])('%j reads %s', (machine, text) => {
    expect(machineStateText(machine)).toBe(text);
  });

  it.each([
    [{ status: 'IDLE' }, 'Available'],
    [{ status: 'DISCONNECT' }, 'Unavailable'],
    [{ status: 'RUNNING', remaining: 17 }, '~17 min'],
    [{ status: 'RUNNING' }, 'In use'],
  ])('in English %j reads %s', async (machine, text) => {
    // The texts are a default parameter read at the time of the call, so the language has to be
    // set before machineStateText runs.
    await setLanguage('en');
    expect(machineStateText(machine)).toBe(text);
  });

  it.each([
    [{ type: 'WASH', size: 12, weight: 10 }, '12 kg'],
    [{ type: 'WASH', size: null, weight: 10 }, '10 kg'],
    [{ type: 'WASHER', size: 27 }, '27 kg'],
    [{ type: 'WASH' }, ''],
  ])('%j shows the size %s', (machine, text) => {
    expect(machineSizeText(machine)).toBe(text);
  });

  it('a page lists its kind by code as text: 10, 2, 3', () => {
    // Codes compare as text, so '10' comes before '2' because '1' sorts before '2'. WASH and
    // WASHER both belong to the washer page.
    const list = [
      { type: 'WASHER', code: '3', name: 'A' },
      { type: 'WASH', code: '2' },
      { type: 'DRY', code: '1' },
      { type: 'WASH', code: '10' },
    ];
    expect(machinesOfPage(true, list).map((m) => m.code)).toEqual(['10', '2', '3']);
    expect(machinesOfPage(false, list).map((m) => m.code)).toEqual(['1']);
    expect(machinesOfPage(false, [{ type: 'WASH', code: '1' }])).toEqual([]);
  });
});

describe('machines of a detail opened from the panel', () => {
  const a1 = { _id: 'a1', code: '01', type: 'WASH', status: 'IDLE' };
  const a2 = { _id: 'a2', code: '02', type: 'DRY', status: 'RUNNING', remaining: 9 };
  type Machines = Record<string, unknown>[] | null;
  const feedOf = (v: Machines) => new Rx<Machines>(v);
  // A clock that never runs a frame is enough here, since these tests don't animate the pager.
  const noClock: FrameClock = { now: () => 0, nextFrame: () => undefined };
  const opened = (
    given: Record<string, unknown>[],
    feed?: Rx<Record<string, unknown>[] | null>,
  ) => {
    const s = new _BranchDetailScreenState(
      new BranchDetailScreenArguments(new Branch('X', 1, 2), given, feed),
      noClock,
    );
    // The count starts at 0 and stays there through initState when the feed holds null, so the
    // first list to arrive makes it 1.
    let redraws = 0;
    s.attach(() => redraws++);
    s.mounted = true;
    s.initState();
    return { s, redraws: () => redraws };
  };

  // With a feed, its value wins, then a given list that isn't empty, then null for the spinner.
  // Without a feed an empty given list is the final answer and stays [].
  it.each<
    [string, Record<string, unknown>[], Rx<Record<string, unknown>[] | null> | undefined, unknown]
  >([
    ['still loading: nothing to show yet (spinner)', [], feedOf(null), null],
    ['loaded before it opened', [a1], feedOf([a1]), [a1]],
    ['the panel had them, the feed not yet', [a1], feedOf(null), [a1]],
    ['no feed: the list it was given', [], undefined, []],
  ])('%s', (_name, given, feed, shown) => {
    expect(opened(given, feed).s.branchData).toEqual(shown);
  });

  it('shows the machines once they arrive, then their live status, and lets go when closed', () => {
    const feed = new Rx<Record<string, unknown>[] | null>(null);
    const { s, redraws } = opened([], feed);
    feed.value = [a1];
    expect([s.branchData, redraws()]).toEqual([[a1], 1]);
    // A new feed value replaces the whole list; nothing is merged by _id.
    feed.value = [a1, a2];
    expect([s.branchData, redraws()]).toEqual([[a1, a2], 2]);
    s.dispose();
    // After dispose the feed has no subscriber here, so the last list shown stays as it was.
    feed.value = [a2];
    expect(s.branchData).toEqual([a1, a2]);
  });

  it("home's load failing while it waits is shown; its retry asks home again and the machines come", () => {
    const feed = feedOf(null);
    const failed = new Rx<boolean>(false);
    const retry = vi.fn(() => (failed.value = false));
    const s = new _BranchDetailScreenState(
      new BranchDetailScreenArguments(new Branch('X', 1, 2), [], feed, failed, retry),
      noClock,
    );
    s.mounted = true;
    s.initState();
    expect([s.branchData, s.failed]).toEqual([null, false]);
    failed.value = true;
    expect(s.failed).toBe(true);
    s.retry();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(s.failed).toBe(false);
    feed.value = [a1];
    expect(s.branchData).toEqual([a1]);
    s.dispose();
    failed.value = true;
    expect(s.failed).toBe(false);
  });
});

describe('pager', () => {
  function detail() {
    // The frames run on setTimeout and the clock reads performance, so both must be faked together
    // to advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const clock: FrameClock = {
      now: () => performance.now(),
      nextFrame: (run) => void setTimeout(run, 10),
    };
    const s = new _BranchDetailScreenState(
      new BranchDetailScreenArguments(new Branch('X', 1, 2), []),
      clock,
    );
    s.mounted = true;
    const surface: PagerSurface & { snapping: boolean[] } = {
      pageWidth: 390,
      offset: 0,
      snapping: [],
      setSnapping(on) {
        this.snapping.push(on);
      },
    };
    // Without a surface animateToPage resolves at once and the index would stay 0.
    s.pageController.surface = surface;
    return { s, surface };
  }

  it('a tab tap animates 300 ms ease-in-out; the index changes half-way', async () => {
    const { s, surface } = detail();
    const done = s.onTabTap(1);
    // At 140 ms the curve gives about 0.407, an offset near 158.5 of 390, which rounds to page 0.
    // The frame at 150 ms reaches 195, exactly half, and Math.round takes that to page 1.
    await vi.advanceTimersByTimeAsync(140);
    expect(s.index).toBe(0);
    expect(surface.offset).toBeCloseTo(390 * easeInOut(140 / 300), 5);
    await vi.advanceTimersByTimeAsync(20);
    expect(s.index).toBe(1);
    await vi.advanceTimersByTimeAsync(130);
    // At 290 ms the offset is about 389.94; the frame at 300 ms caps t at 1 and lands on 390
    // exactly.
    expect(surface.offset).toBeLessThan(390);
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(surface.offset).toBe(390);
    expect(surface.snapping).toEqual([false, true]);
  });

  it('a swipe moves the index directly, by the page in the middle', () => {
    const { s, surface } = detail();
    // 194 / 390 is about 0.497 and rounds to 0, while 196 / 390 is about 0.503 and rounds to 1.
    surface.offset = 194;
    s.pageController.onScrolled();
    expect(s.index).toBe(0);
    surface.offset = 196;
    s.pageController.onScrolled();
    expect(s.index).toBe(1);
  });

  it('ease-in-out is slow at both ends and half-way at half time', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(0.5)).toBe(0.5);
    expect(easeInOut(1)).toBe(1);
    // The curve gives 0.004 at 0.1 and 0.996 at 0.9.
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
  });
});
