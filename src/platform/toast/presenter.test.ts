/*
 * Checks the toast queue's timing and the way screens reach the shared presenter, with a fake
 * clock in place of real waiting. The first group builds its own presenters and follows one toast,
 * or several, through entering, shown, leaving and removal. The second group works on the
 * process-wide presenter, which outlives a test and so has to be emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FToast, ToastPresenter, toastPresenter, type ToastState } from './index';
import { installToastRecorder } from './testing';

/** Records every change of the presenter with the fake clock's time. */
function timeline(p: ToastPresenter) {
  const events: { at: number; content: unknown; phase: string | null }[] = [];
  // Date.now() is read from the fake clock, so timeline() has to be called after
  // vi.useFakeTimers(). Times are relative to this moment, which makes a toast shown straight away
  // start at 0.
  const start = Date.now();
  p.subscribe(() => {
    const c: ToastState | null = p.current;
    events.push({ at: Date.now() - start, content: c?.content ?? null, phase: c?.phase ?? null });
  });
  return events;
}

describe('ToastPresenter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('walks one toast through its phases at the right moments', () => {
    const p = new ToastPresenter();
    const events = timeline(p);
    p.show('a');
    expect(p.current).toMatchObject({ content: 'a', phase: 'entering' });
    // Each phase is checked 1 ms before its boundary and again on it. The steps add up to 350,
    // then 350 + 2649 + 1 = 3000, then 3000 + 349 + 1 = 3350.
    vi.advanceTimersByTime(349);
    expect(p.current?.phase).toBe('entering');
    vi.advanceTimersByTime(1);
    expect(p.current?.phase).toBe('shown');
    vi.advanceTimersByTime(2649);
    expect(p.current?.phase).toBe('shown');
    vi.advanceTimersByTime(1);
    expect(p.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(349);
    expect(p.current?.phase).toBe('leaving');
    vi.advanceTimersByTime(1);
    expect(p.current).toBeNull();
    expect(events).toEqual([
      { at: 0, content: 'a', phase: 'entering' },
      { at: 350, content: 'a', phase: 'shown' },
      { at: 3000, content: 'a', phase: 'leaving' },
      { at: 3350, content: null, phase: null },
    ]);
  });

  it('puts the second of two quick toasts on screen 3.35 s after the first', () => {
    const p = new ToastPresenter();
    const events = timeline(p);
    p.show('first');
    vi.advanceTimersByTime(100);
    p.show('second');
    // Asking again must not disturb the toast on screen.
    expect(p.current).toMatchObject({ content: 'first', phase: 'entering' });
    expect(p.pending).toBe(1);
    // 100 ms have already passed, so this reaches 3349, the last millisecond of the first toast.
    // The next step removes it and puts the second one up in the same timer callback.
    vi.advanceTimersByTime(3249);
    expect(p.current?.content).toBe('first');
    vi.advanceTimersByTime(1);
    expect(p.current).toMatchObject({ content: 'second', phase: 'entering' });
    // find returns the earliest event with this content, which is its entering phase and so the
    // moment it came on screen.
    const secondOn = events.find((e) => e.content === 'second');
    expect(secondOn?.at).toBe(3350);
    vi.advanceTimersByTime(3350);
    expect(p.current).toBeNull();
  });

  it('shows three toasts first in, first out, each for its full time', () => {
    const p = new ToastPresenter();
    const events = timeline(p);
    p.show('one');
    p.show('two');
    p.show('three');
    // Timers set while the clock advances also run within the same call, so one step of 10050 ms
    // carries all three toasts to their end.
    vi.advanceTimersByTime(3 * 3350);
    const entered = events.filter((e) => e.phase === 'entering').map((e) => [e.content, e.at]);
    expect(entered).toEqual([
      ['one', 0],
      ['two', 3350],
      ['three', 6700],
    ]);
    expect(p.current).toBeNull();
    // Each toast gets its own id, so a view can restart its fade for the next one.
    const ids = new Set<number>();
    // The listener runs on every phase change, but the set keeps one entry per id. It also runs on
    // removal, when current is null and there is nothing to add.
    p.subscribe(() => p.current && ids.add(p.current.id));
    p.show('x');
    vi.advanceTimersByTime(3350);
    p.show('y');
    expect(ids.size).toBe(2);
  });

  it('a toast asked for after the queue ran dry is put on screen at once', () => {
    const p = new ToastPresenter();
    p.show('a');
    // Runs past the 3350 ms a toast takes, so no timer is left and show() itself has to start the
    // next toast.
    vi.advanceTimersByTime(5000);
    expect(p.current).toBeNull();
    p.show('b');
    expect(p.current).toMatchObject({ content: 'b', phase: 'entering' });
  });

  it('a throwing listener does not stall the queue', () => {
    const p = new ToastPresenter();
    // The presenter catches a listener's error and logs it; the mock keeps those expected lines
    // out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    p.subscribe(() => {
      throw new Error('boom');
    });
    p.show('a');
    p.show('b');
    vi.advanceTimersByTime(3350);
    expect(p.current?.content).toBe('b');
    log.mockRestore();
  });
});

describe('FToast and the process presenter', () => {
  afterEach(() => {
    vi.useRealTimers();
    // The process presenter is module state, so a toast left current or queued here would make the
    // next test's first toast wait behind it.
    toastPresenter().dispose();
  });

  it('binds every screen to the one process presenter, also when init runs twice', () => {
    vi.useFakeTimers();
    const a = new FToast();
    const b = new FToast();
    a.init();
    // A second init() keeps the presenter already bound, because the field is assigned only while
    // it is undefined.
    a.init();
    b.init();
    a.showToast('from a');
    b.showToast('from b');
    expect(toastPresenter().current?.content).toBe('from a');
    expect(toastPresenter().pending).toBe(1);
  });

  it('the recorder captures what screens show and restores the real presenter', () => {
    const real = toastPresenter();
    // The recorder must be in place before f.init(), since an FToast holds on to the presenter it
    // first binds and would not notice a later replacement.
    const rec = installToastRecorder();
    const f = new FToast();
    f.init();
    f.showToast('hello');
    expect(rec.shown).toEqual(['hello']);
    expect(real.current).toBeNull();
    rec.restore();
    expect(toastPresenter()).toBe(real);
  });
});
