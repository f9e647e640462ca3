// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { browserNoticeSupport, isAppleMobile } from '../platform/push/browser';
import { installTestPlatform } from '../platform/testing';
import { NoticeOffer } from './notice_offer';

afterEach(cleanup);

describe('the notice offer', () => {
  it('asks nothing until tapped; the tap asks and says notices are on', async () => {
    const platform = installTestPlatform();
    render(<NoticeOffer />);
    // Drawing the offer must not bring up the permission question by itself; the list of calls
    // stays empty until the tap.
    expect(platform.push.calls).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'แจ้งเตือนเมื่อซักเสร็จ' }));
    expect(platform.push.calls).toEqual(['enable']);
    expect(screen.getByRole('status').textContent).toBe('เปิดการแจ้งเตือนแล้ว จะแจ้งให้ทราบเมื่อซักเสร็จ');
    // Once answered, the status text takes the button's place, so the question cannot be asked a
    // second time from here.
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each row pairs a state of support with the words shown after the tap. The const assertion
  // keeps the states as literal types, so they can be assigned to the platform's support field.
  it.each([
    ['denied', 'การแจ้งเตือนถูกปิดไว้ เปิดได้ในการตั้งค่าของเบราว์เซอร์'],
    [
      'homeScreen',
      'บน iPhone รับการแจ้งเตือนได้เมื่อเพิ่มแอปไว้ที่หน้าจอโฮม: แตะปุ่มแชร์ เลือก “เพิ่มไปยังหน้าจอโฮม” แล้วเปิดแอปจากไอคอนนั้น',
    ],
    ['none', 'เบราว์เซอร์นี้ไม่รองรับการแจ้งเตือน'],
  ] as const)(
    'where notices are %s, the tap says how things stand, asking nothing',
    async (support, text) => {
      const platform = installTestPlatform();
      platform.push.support = support;
      render(<NoticeOffer />);
      await userEvent.click(screen.getByRole('button', { name: 'แจ้งเตือนเมื่อซักเสร็จ' }));
      // The button is there in these states too, but its tap only explains: no enable call is
      // made.
      expect(platform.push.calls).toEqual([]);
      expect(screen.getByRole('status').textContent).toBe(text);
    },
  );

  // Differs from "none" above, where the button is drawn and the tap explains. With "off" the
  // component leaves no text and no button at all.
  it('offers nothing where the server sends no notices', () => {
    const platform = installTestPlatform();
    platform.push.support = 'off';
    const { container } = render(<NoticeOffer />);
    expect(container.textContent).toBe('');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a refusal at the question is told as a refusal', async () => {
    const platform = installTestPlatform();
    // Support is left as installed, so the tap does ask; this sets the answer. The customer then
    // reads the same words as where notices were already denied before the tap.
    platform.push.authorization = 'denied';
    render(<NoticeOffer />);
    await userEvent.click(screen.getByRole('button', { name: 'แจ้งเตือนเมื่อซักเสร็จ' }));
    expect(screen.getByRole('status').textContent).toBe(
      'การแจ้งเตือนถูกปิดไว้ เปิดได้ในการตั้งค่าของเบราว์เซอร์',
    );
  });

  it('already allowed: nothing is offered', () => {
    const platform = installTestPlatform();
    platform.push.support = 'granted';
    render(<NoticeOffer />);
    // Looks for the offer's own test id, so neither the button nor a status text may remain in its
    // frame.
    expect(screen.queryByTestId('notice-offer')).toBeNull();
  });
});

describe('what a browser offers for notices', () => {
  // Builds just the navigator fields these cases need; the double cast is there because the object
  // is far from a full Navigator. Touch points default to 0, as on a desktop.
  const nav = (userAgent: string, maxTouchPoints = 0) =>
    ({ userAgent, maxTouchPoints, serviceWorker: {} }) as unknown as Navigator;
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15';
  // The user agent alone reads as a Mac, so only the touch points tell the iPad apart: 5 in the
  // table below, 0 in the last test.
  const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15';

  // The rows without PushManager are told apart by device. Where it is present the permission
  // decides, even on an iPhone: "default" there gives "ask", not "homeScreen".
  it.each([
    ['an iPhone tab without push', { navigator: nav(IPHONE) }, 'homeScreen'],
    ['an iPad calling itself a Mac', { navigator: nav(IPAD_AS_MAC, 5) }, 'homeScreen'],
    ['a desktop without push', { navigator: nav('Mozilla/5.0 (X11; Linux x86_64)') }, 'none'],
    [
      'push, not asked yet',
      { navigator: nav(IPHONE), PushManager: {}, Notification: { permission: 'default' } },
      'ask',
    ],
    [
      'push, allowed',
      { navigator: nav(''), PushManager: {}, Notification: { permission: 'granted' } },
      'granted',
    ],
    [
      'push, refused',
      { navigator: nav(''), PushManager: {}, Notification: { permission: 'denied' } },
      'denied',
    ],
  ] as const)('%s', (_name, win, support) => {
    // The cast lets these partial windows pass as the full type the function takes.
    expect(browserNoticeSupport(win as never)).toBe(support);
  });

  // The same user agent as the iPad row, with 0 touch points instead of 5, must give false;
  // otherwise desktop Macs would be told to add the app to a home screen.
  it('a Mac without touch is no iPhone', () => {
    expect(isAppleMobile(nav(IPAD_AS_MAC, 0))).toBe(false);
  });
});
