// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../navigator';
import { isOpenRouteMessage, notificationFromPush } from './messages';
import { followOpenRoutes } from './open_route';
import { TestAppShell } from './testing';
import { UpdateOffer } from './update_offer';

describe('notificationFromPush', () => {
  // Valid JSON that is not an object falls back to a body under the default title: a JSON string
  // loses its quotes, while [1,2] and null are shown as written. In an object, a field of the
  // wrong type counts as empty, so the title 42 becomes the default, and a route other than
  // /history becomes /home.
  it.each([
    [
      '{"title":"ผ้าของคุณซักเสร็จแล้ว","body":"เครื่องซักผ้า W01 สาขาอารีย์","route":"/history","tag":"t1"}',
      {
        title: 'ผ้าของคุณซักเสร็จแล้ว',
        body: 'เครื่องซักผ้า W01 สาขาอารีย์',
        route: '/history',
        tag: 't1',
      },
    ],
    ['{"body":"สวัสดี"}', { title: 'Frothwell', body: 'สวัสดี', route: '/home' }],
    ['ข้อความธรรมดา', { title: 'Frothwell', body: 'ข้อความธรรมดา', route: '/home' }],
    ['"ข้อความ"', { title: 'Frothwell', body: 'ข้อความ', route: '/home' }],
    ['', { title: 'Frothwell', body: '', route: '/home' }],
    ['[1,2]', { title: 'Frothwell', body: '[1,2]', route: '/home' }],
    ['null', { title: 'Frothwell', body: 'null', route: '/home' }],
    [
      '{"title":42,"body":{"a":1},"route":"https://evil.example/"}',
      { title: 'Frothwell', body: '', route: '/home' },
    ],
    [
      '{"title":"a\\u0000b\\nc","body":"x","route":"javascript:alert(1)"}',
      { title: 'a b c', body: 'x', route: '/home' },
    ],
  ])('%s reads as %j', (text, expected) => {
    expect(notificationFromPush(text)).toEqual(expected);
  });

  it('cuts a runaway text', () => {
    const n = notificationFromPush(
      JSON.stringify({ title: 'ก'.repeat(500), body: 'ข'.repeat(900) }),
    );
    // The ellipsis counts towards the limit: 79 characters plus the mark make 80, and 299 plus the
    // mark make 300.
    expect(n.title).toHaveLength(80);
    expect(n.body).toHaveLength(300);
    expect(n.body.endsWith('…')).toBe(true);
  });

  // Both the type and the route must match; a bare string or null is refused before any property
  // is read.
  it.each([
    [{ type: 'frothwell:open-route', route: '/history' }, true],
    [{ type: 'frothwell:open-route', route: '/settings' }, false],
    [{ type: 'other', route: '/history' }, false],
    ['frothwell:open-route', false],
    [null, false],
  ])('%j is an open-route message: %s', (value, expected) => {
    expect(isOpenRouteMessage(value)).toBe(expected);
  });
});

describe('followOpenRoutes', () => {
  // The stack is pushed before following begins, so these pushes are never seen as home appearing.
  // The names read from the bottom of the stack to the top.
  function setup(...stack: string[]) {
    const nav = new AppNavigator((name) => name);
    for (const s of stack) void nav.pushNamed(s);
    const shell = new TestAppShell();
    const stop = followOpenRoutes(nav, shell);
    return { nav, shell, stop, names: () => nav.pages.map((p) => p.name) };
  }

  // Three ways to the same stack: push over home, pop the pages above home and then push, or do
  // nothing because the history is already on top.
  it.each([
    [['/home'], ['/home', '/history']],
    [
      ['/home', '/settings', '/faq'],
      ['/home', '/history'],
    ],
    [
      ['/home', '/history'],
      ['/home', '/history'],
    ],
  ])('from %j the history opens over home: %j', (stack, after) => {
    const { shell, names } = setup(...stack);
    shell.requestRoute('/history');
    expect(names()).toEqual(after);
  });

  it('during start-up the request waits for home, then opens the history once', () => {
    const { nav, shell, names } = setup('/');
    // There is no home to pop back to, so the request is kept and the navigator is watched.
    shell.requestRoute('/history');
    expect(names()).toEqual(['/']);
    // Home on top triggers the watcher, which pushes the history before this call returns.
    nav.pushNamedAndRemoveAll('/home');
    expect(names()).toEqual(['/home', '/history']);
    nav.pop();
    // A second arrival at home must not open the history again, as the request was cleared when it
    // was served.
    nav.pushNamedAndRemoveAll('/home');
    expect(names()).toEqual(['/home']);
  });

  it('a start that ends on onboarding drops the request', () => {
    const { nav, shell, names } = setup('/');
    shell.requestRoute('/history');
    // Reaching onboarding clears the request, so the home that follows stays alone.
    nav.pushNamedAndRemoveAll('/onboard');
    nav.pushNamedAndRemoveAll('/home');
    expect(names()).toEqual(['/home']);
  });

  it('stops following when disposed', () => {
    const { shell, stop, names } = setup('/home');
    stop();
    shell.requestRoute('/history');
    expect(names()).toEqual(['/home']);
  });
});

describe('UpdateOffer', () => {
  it('appears only once a new version waits; "อัปเดตเลย" takes it, "ไว้ทีหลัง" leaves it for the next start', async () => {
    const user = userEvent.setup();
    const shell = new TestAppShell();
    render(<UpdateOffer shell={shell} />);
    expect(screen.queryByText('Frothwell มีเวอร์ชันใหม่แล้ว')).toBeNull();
    // The announcement sets state from outside React's own events, so act flushes the render
    // before the next check.
    act(() => shell.announceUpdate());
    expect(screen.getByRole('status')).toHaveTextContent('Frothwell มีเวอร์ชันใหม่แล้ว');
    // The test shell only counts the call and reloads nothing, so the offer stays on screen and
    // its other button can still be clicked below.
    await user.click(screen.getByRole('button', { name: 'อัปเดตเลย' }));
    expect(shell.applied).toBe(1);
    await user.click(screen.getByRole('button', { name: 'ไว้ทีหลัง' }));
    expect(screen.queryByText('Frothwell มีเวอร์ชันใหม่แล้ว')).toBeNull();
    // Putting the offer off hides it without applying the update: the count is still the one from
    // the first button.
    expect(shell.applied).toBe(1);
  });
});
