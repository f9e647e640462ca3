// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HomeScreenDrawer } from './home_screen_drawer';
import { HomeScreenFooter } from './home_screen_footer';
import { HomeScreenHeader } from './home_screen_header';
import { PromotionsPopup } from './promotions_popup';
import { Promotions } from '../../../models/branch';
import { configureSettings, settingsFor } from '../../../settings';
import { setLanguage } from '../../../i18n/language';
import { installTestPlatform } from '../../../platform/testing';
import { HomeMap } from './home_map';

// Every test's tree is unmounted here because the queries search the whole document. A tree left
// behind would give getByRole two matches and make it throw.
afterEach(cleanup);

describe('HomeScreenFooter', () => {
  it('history and scan open their routes; home, gift and message do nothing', async () => {
    const onOpen = vi.fn();
    render(<HomeScreenFooter onOpen={onOpen} />);
    // All three clicks come before the one assertion, so a call from any of these buttons fails
    // it.
    for (const name of ['หน้าหลัก', 'ของรางวัล', 'ข้อความ']) {
      await userEvent.click(screen.getByRole('button', { name }));
    }
    expect(onOpen).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'ประวัติการใช้งาน' }));
    await userEvent.click(screen.getByRole('button', { name: 'สแกน QR Code' }));
    // Comparing the whole call list checks the order and the exact arguments, and shows again that
    // the first three clicks added nothing.
    expect(onOpen.mock.calls).toEqual([['/history'], ['/scan']]);
    expect(screen.getByRole('button', { name: 'ของรางวัล' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
  });
});

describe('HomeScreenHeader', () => {
  it('the menu button opens only the drawer; the rest of the header opens the profile', async () => {
    const onMenu = vi.fn();
    const onTap = vi.fn();
    render(<HomeScreenHeader onMenu={onMenu} userName="Malee" onTap={onTap} />);
    await userEvent.click(screen.getByRole('button', { name: 'เปิดเมนู' }));
    // The menu button lies inside the header's clickable area, so its click would bubble up to
    // onTap. The pair [1, 0] holds only while the button stops that propagation.
    expect([onMenu.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    expect(onMenu.mock.calls[0][0]).toBeInstanceOf(HTMLElement);
    // The name sits in a button with no handler of its own. The click reaches onTap by bubbling to
    // the header's outer element.
    await userEvent.click(screen.getByText('Malee'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('HomeScreenDrawer', () => {
  it('lists the destinations in order and opens each on top', async () => {
    const onOpen = vi.fn();
    const onClose = vi.fn();
    render(<HomeScreenDrawer open onClose={onClose} onOpen={onOpen} />);
    const drawer = screen.getByRole('dialog', { name: 'เมนู' });
    const list = drawer.querySelector('.home-drawer__list')!;
    // Rows and headings are children of the same element: six rows and two headings make the eight
    // texts. The guides heading is drawn twice, so its text appears twice.
    expect([...list.children].map((c) => c.textContent)).toEqual([
      'ประวัติการใช้งาน',
      'รวมวิธีใช้',
      'วิธีใช้งาน',
      'รวมวิธีใช้',
      'สาขาทั้งหมด',
      'คำถามที่พบบ่อย',
      'ติดต่อเรา',
      'ตั้งค่า',
    ]);
    // The first two names belong to the round icons above the list, the other six to the rows.
    // Headings are missing because they are not buttons.
    const routes: [string, string][] = [
      ['เมนูสมาชิก', '/profile'],
      ['สแกน QR Code', '/scan'],
      ['ประวัติการใช้งาน', '/history'],
      ['วิธีใช้งาน', '/howto'],
      ['สาขาทั้งหมด', '/branches'],
      ['คำถามที่พบบ่อย', '/faq'],
      ['ติดต่อเรา', '/contact'],
      ['ตั้งค่า', '/settings'],
    ];
    // One open drawer takes all eight clicks. Opening a route must leave it open, which the
    // onClose check below confirms.
    for (const [name] of routes)
      await userEvent.click(within(drawer).getByRole('button', { name }));
    expect(onOpen.mock.calls.map((c) => c[0])).toEqual(routes.map(([, r]) => r));
    expect(onClose).not.toHaveBeenCalled();
    // The selector takes in the rows' pictures only, not the close icon or the two discs.
    // getAttribute returns the path as written, while the src property would give a resolved
    // address with the space in "ic_phone active.svg" encoded.
    const icons = [...drawer.querySelectorAll('.home-drawer-item img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(icons).toEqual([
      '/assets/svgs/ic_clock-rewind.svg',
      '/assets/svgs/ic_info-octagon.svg',
      '/assets/svgs/ic_marker-pin-02.svg',
      '/assets/svgs/ic_message-chat-square.svg',
      '/assets/svgs/ic_phone active.svg',
      '/assets/svgs/ic_settings.svg',
    ]);
    // The DOM hands a hex colour back in rgb() form: #99D6EC reads as 153, 214, 236.
    const colours = [...drawer.querySelectorAll<HTMLElement>('.home-drawer-item')].map(
      (b) => b.style.backgroundColor,
    );
    expect(colours).toEqual([
      'rgb(153, 214, 236)',
      'rgb(247, 232, 153)',
      'rgb(245, 245, 245)',
      'rgb(245, 245, 245)',
      'rgb(245, 245, 245)',
      'rgb(245, 245, 245)',
    ]);
  });

  it('the close button and Escape close it; a closed drawer is out of reach', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<HomeScreenDrawer open onClose={onClose} onOpen={vi.fn()} />);
    expect(screen.getByRole('button', { name: 'ปิดเมนู' })).toHaveFocus();
    // onClose is a bare mock and open is a prop, so Escape does not really close the drawer. The
    // close button can still be clicked afterwards, and the two ways add up to 2 calls.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(screen.getByRole('button', { name: 'ปิดเมนู' }));
    expect(onClose).toHaveBeenCalledTimes(2);
    rerender(<HomeScreenDrawer open={false} onClose={onClose} onOpen={vi.fn()} />);
    // The closed drawer is still in the document. The role query misses it because aria-hidden
    // takes it out of the accessibility tree.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('an unfilled closed drawer fetches no picture; opening or filling it draws it all', () => {
    // The drawer is found by its test id, as a closed one cannot be found by role. The count is
    // taken afresh on each call.
    const pictures = () => document.querySelectorAll('[data-testid="home-drawer"] img').length;
    const props = { onClose: vi.fn(), onOpen: vi.fn() };
    const { rerender } = render(<HomeScreenDrawer open={false} filled={false} {...props} />);
    expect(pictures()).toBe(0);
    rerender(<HomeScreenDrawer open filled={false} {...props} />);
    // Nine is one close icon, two disc pictures and six row icons.
    expect(pictures()).toBe(9);
    // Once drawn it stays drawn, closed again or not.
    rerender(<HomeScreenDrawer open={false} filled={false} {...props} />);
    expect(pictures()).toBe(9);
    // The mounted drawer remembers that it was filled and would show nine whatever its props. Only
    // a new mount proves that filled is enough by itself.
    cleanup();
    render(<HomeScreenDrawer open={false} filled {...props} />);
    expect(pictures()).toBe(9);
  });
});

describe('PromotionsPopup', () => {
  // This runs while the tests are being collected, before the first of them, so the banner
  // addresses can be built when the pop-up renders.
  configureSettings(settingsFor('http://127.0.0.1:8080'));
  const promotions = ['a.svg', 'b.svg', 'c.svg'].map((image) => new Promotions(image, ''));
  // A banner not asked for yet has no src attribute, which shows up here as null.
  const sources = () =>
    [...document.querySelectorAll('.promo-popup img')].map((i) => i.getAttribute('src'));

  // A banner that fails to load must release the others just as a loaded one does, otherwise they
  // would never be asked for.
  it.each(['load', 'error'] as const)(
    'asks for the later banners, then reports, only after the frame of the first one (%s)',
    async (outcome) => {
      vi.useFakeTimers();
      try {
        const onBannerShown = vi.fn();
        render(
          <PromotionsPopup
            promotions={promotions}
            onPromotionTap={vi.fn()}
            onClose={vi.fn()}
            onBannerShown={onBannerShown}
          />,
        );
        const file = 'http://127.0.0.1:8080/api/laundromat-service/public/file/view-file?file=';
        expect(sources()).toEqual([`${file}a.svg`, null, null]);
        const first = document.querySelector('.promo-popup img')!;
        // The event is sent twice to check that the pop-up acts on the first one only. It need not
        // bubble, as React listens for load and error on the image itself.
        first.dispatchEvent(new Event(outcome));
        first.dispatchEvent(new Event(outcome));
        expect(onBannerShown).not.toHaveBeenCalled();
        // The wait ends in a state update that gives the later banners their addresses. act makes
        // sure that update is rendered before the sources are read.
        await act(async () => {
          await vi.runAllTimersAsync();
        });
        expect(onBannerShown).toHaveBeenCalledTimes(1);
        expect(sources()).toEqual([`${file}a.svg`, `${file}b.svg`, `${file}c.svg`]);
      } finally {
        // Restored in finally so that a failed assertion does not leave the fake clock to the
        // tests that follow.
        vi.useRealTimers();
      }
    },
  );

  it.each<[string, boolean]>([
    ['before any input: waits for its report, for at most half a second', false],
    ['after a tap, when no report comes any more: two frames', true],
  ])('where the browser reports its largest paints, %s', async (_c, tapped) => {
    // A browser that reports largest paints (this one never reports the banner) and inputs.
    class Observer {
      /**
       * Both entry types must be listed. Without the first the pop-up would not wait for a report
       * at all, and without the second it would not look for an earlier input.
       */
      static supportedEntryTypes = ['largest-contentful-paint', 'first-input'];
      observe() {}
      disconnect() {}
    }
    vi.stubGlobal('PerformanceObserver', Observer);
    // Kept before the global is replaced, since now() in the stub would otherwise call itself.
    const real = performance;
    vi.stubGlobal('performance', {
      now: () => real.now(),
      // Only the number of entries is read, so one empty object stands for a tap that has already
      // happened.
      getEntriesByType: (type: string) => (type === 'first-input' && tapped ? [{}] : []),
    });
    // The list leaves performance out, so the stub set above stays in place.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    try {
      const onBannerShown = vi.fn();
      render(
        <PromotionsPopup
          promotions={promotions}
          onPromotionTap={vi.fn()}
          onClose={vi.fn()}
          onBannerShown={onBannerShown}
        />,
      );
      document.querySelector('.promo-popup img')!.dispatchEvent(new Event('load'));
      // Two frames are well within 100 ms; the wait for a report is half a second.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(100);
      });
      // At 100 ms the untapped case is still inside its 500 ms wait, so the count is 0. After a
      // tap, two frames and a zero timeout have already run, so it is 1.
      expect(onBannerShown).toHaveBeenCalledTimes(tapped ? 1 : 0);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(420);
      });
      // 100 + 420 = 520 ms is past the 500 ms limit, so the untapped case has now reported. The
      // tapped case must still stand at 1.
      expect(onBannerShown).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});

describe('home in English', () => {
  it('the drawer, header and footer read English, and switch live without closing the drawer', async () => {
    const onOpen = vi.fn();
    render(
      <>
        <HomeScreenHeader onMenu={vi.fn()} userName="Malee" />
        <HomeScreenFooter onOpen={onOpen} />
        <HomeScreenDrawer open onClose={vi.fn()} onOpen={onOpen} />
      </>,
    );
    // The three widgets are already mounted, so the English names below can only come from a live
    // re-render, which act waits for.
    await act(() => setLanguage('en'));
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    expect(drawer).toBeVisible();
    const list = drawer.querySelector('.home-drawer__list')!;
    expect([...list.children].map((c) => c.textContent)).toEqual([
      'History',
      'Guides',
      'How to use',
      'Guides',
      'All branches',
      'FAQ',
      'Contact us',
      'Settings',
    ]);
    expect(within(drawer).getByRole('button', { name: 'Close menu' })).toHaveFocus();
    // The search is limited to the drawer because the footer has a button named "Scan QR code"
    // too.
    await userEvent.click(within(drawer).getByRole('button', { name: 'Member menu' }));
    await userEvent.click(within(drawer).getByRole('button', { name: 'Scan QR code' }));
    expect(onOpen.mock.calls).toEqual([['/profile'], ['/scan']]);
    const footer = screen.getByRole('navigation', { name: 'Main menu' });
    expect(
      within(footer)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Home', 'History', 'Scan QR code', 'Rewards', 'Messages']);
    expect(screen.getByRole('button', { name: 'Open menu' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Member menu: Malee' })).toBeInTheDocument();

    await act(() => setLanguage('th'));
    // toBe compares the element itself: the same node under a new name means the drawer was not
    // mounted again.
    expect(screen.getByRole('dialog', { name: 'เมนู' })).toBe(drawer);
    // The drawer stands as it was: the button last tapped keeps the focus.
    expect(within(drawer).getByRole('button', { name: 'สแกน QR Code' })).toHaveFocus();
    expect(screen.getByRole('button', { name: 'เมนูสมาชิก: Malee' })).toBeInTheDocument();
  });

  it('the promotions pop-up names its pages in English', async () => {
    configureSettings(settingsFor('http://127.0.0.1:8080'));
    await setLanguage('en');
    // One promotion has a link and one has none, so the first page is drawn as a button and the
    // second as a plain image. Both need a name.
    const promotions = [new Promotions('a.svg', 'https://x.example'), new Promotions('b.svg', '')];
    render(<PromotionsPopup promotions={promotions} onPromotionTap={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: 'Promotions' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Promotion 1 of 2' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Promotion 2 of 2' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Close X' })).toBeInTheDocument();
    const dots = screen.getByRole('group', { name: 'Promotion pages' });
    expect(within(dots).getByRole('button', { name: 'Page 2' })).toBeInTheDocument();
  });

  it('the map is built with names in the language chosen, and renamed on a switch, not rebuilt', async () => {
    // The test platform has to be in place before the render, because the map asks the platform
    // for its view as soon as it is mounted and allowed.
    const p = installTestPlatform();
    configureSettings(settingsFor('http://127.0.0.1:8080'));
    await setLanguage('en');
    const onMapCreated = vi.fn();
    render(<HomeMap allowed onMapCreated={onMapCreated} />);
    // The map is created through a promise. This empty act lets it resolve, so that the view
    // exists and onMapCreated has run.
    await act(async () => undefined);
    const view = p.map.last!;
    // The labels are read from the view's options on each call, so the same helper sees the names
    // before and after the switch.
    const names = () => {
      const { label, markersLabel, zoomInLabel, zoomOutLabel } = view.options;
      return [label, markersLabel, zoomInLabel, zoomOutLabel];
    };
    expect(names()).toEqual(['Branch map', 'Branch pins', 'Zoom in', 'Zoom out']);
    await act(() => setLanguage('th'));
    expect(names()).toEqual(['แผนที่สาขา', 'หมุดสาขา', 'ซูมเข้า', 'ซูมออก']);
    // One view, not destroyed and reported once, shows that the switch went through setLabels and
    // did not run the creating effect again.
    expect(p.map.views).toHaveLength(1);
    expect(view.destroyed).toBe(false);
    expect(onMapCreated).toHaveBeenCalledTimes(1);
  });
});
