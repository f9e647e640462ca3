// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';

// Unmounts what a test rendered. The queries search the whole document, so a button or message
// left by one test could otherwise be found by the next.
afterEach(cleanup);

/**
 * Shows its click count in the button's name, so a test can tell a screen that was kept (count
 * goes on) from one mounted anew (count back at 0).
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * Plays the page's error boundary: a failure that Screen throws while drawing ends here as
 * "failed". Nothing sets the flag back, so a mounted boundary goes on showing the failure until it
 * is unmounted.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

/**
 * Keeps the element types and their places the same from call to call, so a rerender with it
 * updates the mounted screen instead of replacing it.
 */
const page = (node: ReactNode) => <Boundary>{node}</Boundary>;
const WAITING = <p>waiting</p>;

describe('lazyScreen', () => {
  it('a screen whose code was preloaded draws in the same commit, with no fallback', async () => {
    const { Screen, preload } = lazyScreen(async () => ({ default: Counter }), WAITING);
    // Must finish before the render: Screen picks its code in the first useState call, and code
    // found there means no fallback is drawn and no time limit is started.
    await preload();
    render(page(<Screen label="ready" />));
    expect(screen.queryByText('waiting')).toBeNull();
    expect(screen.getByRole('button', { name: 'ready 0' })).toBeInTheDocument();
  });

  it('a screen drawn before its code arrived waits behind the fallback and keeps its state', async () => {
    // Assigned only when the loader runs, which Screen's effect does after the first drawing.
    // Calling it before the render would fail.
    let arrive!: () => void;
    const { Screen } = lazyScreen(
      () =>
        new Promise<{ default: typeof Counter }>((r) => (arrive = () => r({ default: Counter }))),
      WAITING,
    );
    const { rerender } = render(page(<Screen label="late" />));
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // The async act lets the promise callbacks and the state update they make run before the test
    // goes on.
    await act(async () => arrive());
    await userEvent.click(await screen.findByRole('button', { name: 'late 0' }));
    // A later drawing of the same page, now that the code is there, is the same screen.
    rerender(page(<Screen label="late" />));
    // The click took the count from 0 to 1. The code is ready by now, but Screen keeps the choice
    // it holds in state; were the component mounted anew, the name would read "late 0".
    expect(screen.getByRole('button', { name: 'late 1' })).toBeInTheDocument();
  });

  it('a screen whose code comes after its first drawing replaces the fallback at once, not 300 ms later', async () => {
    let arrive!: () => void;
    const { Screen } = lazyScreen(
      () =>
        new Promise<{ default: typeof Counter }>((r) => (arrive = () => r({ default: Counter }))),
      WAITING,
    );
    render(page(<Screen label="soon" />));
    expect(screen.getByText('waiting')).toBeInTheDocument();
    // Outside act, as in a browser: React holds back what replaces a Suspense fallback for
    // 300 ms after the fallback appeared. This screen is an update of its own, drawn at once.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // With the flag off, React schedules the update by itself, as it does in a browser, rather
    // than expecting act around it.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      arrive();
      // 60 ms is enough for an ordinary update but far below 300 ms, so a screen held back by
      // Suspense would still show "waiting" here.
      await new Promise((r) => setTimeout(r, 60));
      expect(screen.queryByRole('button', { name: 'soon 0' })).toBeInTheDocument();
      expect(screen.queryByText('waiting')).toBeNull();
    } finally {
      // Put back even when an expectation fails, since the later tests use act again.
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });

  it("a screen whose code cannot be fetched reaches the page's error boundary", async () => {
    // React reports errors caught by a boundary on the console; the expected one is kept out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { Screen } = lazyScreen<{ label: string }>(
      () => Promise.reject(new Error('offline')),
      WAITING,
    );
    render(page(<Screen label="never" />));
    expect(await screen.findByText('failed')).toBeInTheDocument();
  });

  it('a failed fetch is tried again by the next preload; the code is fetched once it came', async () => {
    const load = vi
      .fn<() => Promise<{ default: typeof Counter }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Counter });
    const { Screen, preload } = lazyScreen(load, WAITING);
    // Preload swallows the rejection, so a caller needs no catch. The failure still clears the
    // remembered promise, which lets the next call load again.
    await expect(preload()).resolves.toBeUndefined();
    await preload();
    await preload();
    // Three preloads make two loads: the first is rejected and forgotten, the second succeeds, and
    // the third reuses the second's promise.
    expect(load).toHaveBeenCalledTimes(2);
    render(page(<Screen label="again" />));
    expect(screen.getByRole('button', { name: 'again 0' })).toBeInTheDocument();
  });

  it('code not come within 15 s is given up on: nothing at 14,999 ms, the error page at 15,000 ms; the next drawing asks anew', async () => {
    // Switched on before the render, so the time limit set by Screen's effect runs on the fake
    // clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let arrive!: () => void;
      const load = vi
        .fn<() => Promise<{ default: typeof Counter }>>()
        .mockImplementationOnce(() => new Promise(() => undefined))
        .mockImplementation(() => new Promise((r) => (arrive = () => r({ default: Counter }))));
      const { Screen } = lazyScreen(load, WAITING);
      render(page(<Screen label="slow" />));
      await act(async () => vi.advanceTimersByTimeAsync(14_999));
      expect(screen.getByText('waiting')).toBeInTheDocument();
      // 14,999 + 1 = 15,000 ms, the moment the limit fires and Screen throws the failure it
      // stored.
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(screen.getByText('failed')).toBeInTheDocument();
      // The boundary stays failed once it has caught an error, so the next attempt needs a fresh
      // mount.
      cleanup();
      render(page(<Screen label="again" />));
      // The time limit dropped the unfinished promise; had it been kept, this drawing would wait
      // on it and the count would stay at 1.
      expect(load).toHaveBeenCalledTimes(2);
      await act(async () => arrive());
      expect(screen.getByRole('button', { name: 'again 0' })).toBeInTheDocument();
      // Code that came in time starts no late error of its own.
      await act(async () => vi.advanceTimersByTimeAsync(20_000));
      // 20,000 ms is past the 15,000 ms limit: the arriving code ended the wait, and the effect's
      // cleanup cleared the timer.
      expect(screen.queryByText('failed')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
