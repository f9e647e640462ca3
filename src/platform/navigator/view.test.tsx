// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Header } from '../../widgets/header';
import { AppNavigator } from './navigator';
import { NavigatorView, usePageTitle } from './view';
import { ScreenCodeLate } from './page_error';
import { installTestPlatform } from '../testing';

/**
 * The count in the button's name tells whether a page kept its state: a page that was unmounted
 * and drawn again would read 0.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <div>
      <h1>{label}</h1>
      <button type="button" onClick={() => setN(n + 1)}>
        {`${label} ${n}`}
      </button>
    </div>
  );
}

function Broken(): ReactNode {
  throw new Error('cannot draw');
}

/**
 * Throws the class the boundary tests with `instanceof`, so its state becomes late at once, with
 * no time limit to wait out.
 */
function Late(): ReactNode {
  throw new ScreenCodeLate();
}

/**
 * The title given to the hook differs from the heading's text, so a test can tell which of the two
 * reached the document title.
 */
function Titled({ title }: { title: string }) {
  usePageTitle(title);
  return <h1>ชื่อบนหน้า</h1>;
}

const pages: Record<string, () => ReactNode> = {
  '/home': () => <Counter label="หน้าหลัก" />,
  '/settings': () => <Header backgroundColor="#fff" title="ตั้งค่า" titleColor="#394980" />,
  '/otp': () => (
    <div>
      <h1>กรอกรหัส OTP</h1>
      <input aria-label="รหัส OTP" data-autofocus="" />
    </div>
  ),
  '/broken': () => <Broken />,
  '/late': () => <Late />,
  '/titled': () => <Titled title="โปรไฟล์" />,
  '/plain': () => <p>no heading</p>,
};

/**
 * Pushes the initial routes before rendering, so the first render already draws the whole stack. A
 * route missing from `pages`, such as `/load`, gets a paragraph with its name.
 */
function setup(...initial: string[]) {
  const nav = new AppNavigator((name) => pages[name]?.() ?? <p>{name}</p>);
  for (const name of initial) void nav.pushNamed(name);
  render(<NavigatorView navigator={nav} />);
  // Looks the page up by its route attribute because covered pages are hidden from role queries.
  // It finds the first match, and the `!` hides a null when the route is not in the stack.
  const main = (route: string) =>
    document.querySelector<HTMLElement>(`main.page[data-route="${route}"]`)!;
  return { nav, main };
}

// The document outlives each test, so a title left by the previous one could satisfy an
// expectation by accident. The spy keeps the log quiet and lets a test read what the boundary
// reported.
beforeEach(() => {
  document.title = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('NavigatorView', () => {
  it('each page is a main landmark; covered pages are inert and hidden from assistive technology', () => {
    const { nav, main } = setup('/home');
    act(() => void nav.pushNamed('/settings'));
    // Role queries skip hidden elements: two `main` elements are in the DOM here, but only the top
    // one counts.
    expect(screen.getAllByRole('main')).toHaveLength(1);
    expect(main('/home')).toHaveAttribute('inert');
    expect(main('/home')).toHaveAttribute('aria-hidden', 'true');
    expect(main('/settings')).not.toHaveAttribute('inert');
    act(() => void nav.pop());
    expect(main('/home')).not.toHaveAttribute('inert');
  });

  // The columns are the route, the heading that takes focus and the resulting document title.
  // `/titled` shows that a title set by the page wins over its heading, while focus still goes to
  // the heading.
  it.each([
    ['/settings', 'ตั้งค่า', 'ตั้งค่า · Frothwell'],
    ['/titled', 'ชื่อบนหน้า', 'โปรไฟล์ · Frothwell'],
    ['/home', 'หน้าหลัก', 'หน้าหลัก · Frothwell'],
  ])(
    'opening %s moves focus to its heading "%s" and names the document "%s"',
    (route, heading, title) => {
      const { nav } = setup('/plain');
      act(() => void nav.pushNamed(route));
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: heading }));
      expect(document.title).toBe(title);
    },
  );

  it('a page without a heading leaves the title as the app name', () => {
    setup('/plain');
    expect(document.title).toBe('Frothwell');
  });

  it('a field marked for focus takes it instead of the heading', () => {
    const { nav } = setup('/home');
    act(() => void nav.pushNamed('/otp'));
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'รหัส OTP' }));
  });

  it('a heading that arrives after the page opened (lazy code) still gets focus and names the page', async () => {
    let show: () => void = () => undefined;
    // Shadows the outer `Late`: this one draws a placeholder, and `show` hands its state setter to
    // the test, which decides when the heading appears.
    function Late() {
      const [ready, setReady] = useState(false);
      show = () => setReady(true);
      return ready ? <h1>ประวัติการใช้งาน</h1> : <div className="page-loading" />;
    }
    const nav = new AppNavigator((name) => (name === '/late' ? <Late /> : <p>{name}</p>));
    void nav.pushNamed('/plain');
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.pushNamed('/late'));
    expect(document.title).toBe('Frothwell');
    // Mutation observers run as microtasks after the DOM changes. The awaited async `act` lets
    // them finish; a synchronous one would reach the expectations before the focus and title had
    // moved.
    await act(async () => show());
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'ประวัติการใช้งาน' }));
    expect(document.title).toBe('ประวัติการใช้งาน · Frothwell');
  });

  it('closing a page gives focus back to the control that opened it, and the title back', async () => {
    const user = userEvent.setup();
    const { nav } = setup('/home');
    const opener = screen.getByRole('button', { name: 'หน้าหลัก 0' });
    // The click does two things: it raises the count and focuses the button, which the page's
    // `onFocus` remembers for later.
    await user.click(opener);
    // React changes the text in place, so this is the same element under its new name.
    const same = screen.getByRole('button', { name: 'หน้าหลัก 1' });
    expect(document.activeElement).toBe(same);
    act(() => void nav.pushNamed('/settings'));
    expect(document.title).toBe('ตั้งค่า · Frothwell');
    expect(document.activeElement).not.toBe(same);
    // Home is on top again, was shown before and its remembered button is still connected, so
    // focus returns there instead of going to the heading.
    act(() => void nav.pop());
    expect(document.activeElement).toBe(same);
    expect(document.title).toBe('หน้าหลัก · Frothwell');
  });

  it('a page that throws while drawing shows our error page; the page below keeps its state', async () => {
    const user = userEvent.setup();
    // React reports errors caught by a boundary through `console.error`; the spy keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav, main } = setup('/home');
    await user.click(screen.getByRole('button', { name: 'หน้าหลัก 0' }));
    act(() => void nav.pushNamed('/settings'));
    act(() => void nav.pushNamed('/broken'));
    const broken = main('/broken');
    expect(broken).toHaveTextContent('เกิดข้อผิดพลาด');
    expect(broken).toHaveTextContent('หน้านี้แสดงผลไม่ได้ กรุณาลองใหม่อีกครั้ง');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'เกิดข้อผิดพลาด' }));
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain(
      'page /broken failed to draw: Error: cannot draw',
    );
    // Home is in the stack, so `popUntilRoute` closes both `/broken` and `/settings` and the load
    // screen is not used.
    await user.click(screen.getByRole('button', { name: 'กลับหน้าหลัก' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/home']);
    // The same home page, with the count it had.
    expect(screen.getByRole('button', { name: 'หน้าหลัก 1' })).toBeInTheDocument();
  });

  it('the error page of a page with nothing below can go back, and otherwise restarts from the load screen', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { nav } = setup('/settings', '/broken');
    await user.click(screen.getByRole('button', { name: 'ย้อนกลับ' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/settings']);
    // The failed page is now alone in the stack, so `canPop()` is false and the error page gets no
    // `onBack`, hence no back button.
    act(() => nav.pushNamedAndRemoveAll('/broken'));
    expect(screen.queryByRole('button', { name: 'ย้อนกลับ' })).toBeNull();
    // Without home below, and with an ordinary error rather than a late one, `goHome` replaces the
    // stack with the load screen.
    await user.click(screen.getByRole('button', { name: 'กลับหน้าหลัก' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/load']);
  });

  it('a page whose code is late restarts the app from its error page, unless home is below', async () => {
    const user = userEvent.setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const restart = vi.fn();
    installTestPlatform({
      appShell: {
        ready: async () => false,
        onUpdateReady: () => () => undefined,
        applyUpdate: () => undefined,
        onOpenRoute: () => () => undefined,
        restart,
      },
    });
    const { nav } = setup('/late');
    await user.click(screen.getByRole('button', { name: 'กลับหน้าหลัก' }));
    expect(restart).toHaveBeenCalledTimes(1);
    // A restart takes the place of navigation: the stack is untouched and `/load` is not pushed.
    expect(nav.pages.map((p) => p.name)).toEqual(['/late']);
    act(() => nav.pushNamedAndRemoveAll('/home'));
    // With home below, `popUntilRoute` succeeds before lateness is considered, so the restart
    // count stays at 1.
    act(() => void nav.pushNamed('/late'));
    await user.click(screen.getByRole('button', { name: 'กลับหน้าหลัก' }));
    expect(nav.pages.map((p) => p.name)).toEqual(['/home']);
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('AppNavigator.popUntilRoute', () => {
  // The columns are the stack, the route sought, the result and the stack left. With two homes,
  // popping stops at the nearest one and both stay; with no match, nothing is popped; a match
  // already on top counts as success.
  it.each([
    [['/home', '/history', '/settings'], '/home', true, ['/home']],
    [['/home', '/home', '/x'], '/home', true, ['/home', '/home']],
    [['/onboard', '/otp'], '/home', false, ['/onboard', '/otp']],
    [['/home'], '/home', false, ['/home']],
  ])('%j until %s: %s, leaves %j', (stack, name, result, left) => {
    // Nothing is rendered here, so the route's name serves as the page content.
    const nav = new AppNavigator((n) => n);
    const waits = stack.map((s) => nav.pushNamed(s));
    expect(nav.popUntilRoute(name)).toBe(result);
    expect(nav.pages.map((p) => p.name)).toEqual(left);
    expect(nav.pages.every((p) => p.mounted)).toBe(true);
    void waits;
  });
});
