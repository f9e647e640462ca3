// What is wrong with a screen as drawn, for the tours that look at screens at every text size
// and in every language: text cut by its box, text over other text, a page pushed sideways.
import type { Page } from 'playwright-core';
import { screenshot } from './harness';
import { topPage } from './roads';
import { expressPanel } from './express-roads';

/**
 * What is wrong with the top page as drawn: text beyond a box that clips it, text over other
 * text, a page wider than the window. Text inside scrolling boxes may lie outside them.
 */
export async function problemsOf(
  page: Page,
  name: string,
  within = topPage(page),
): Promise<string[]> {
  await page.waitForTimeout(450); // panels and pop-ups finish sliding
  await screenshot(page, name);
  const found = await within.evaluate((root) => {
    const out: string[] = [];
    const vw = window.innerWidth;
    if (document.documentElement.scrollWidth > vw + 1) {
      out.push(`page is ${document.documentElement.scrollWidth} wide in a ${vw} window`);
    }
    const shown = (el: Element | null): boolean => {
      for (let e = el; e && e !== root.parentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0)
          return false;
        if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    // The sheet, card or pop-up an element is drawn in (a positioned box with a stacking order).
    const layerOf = (el: Element): Element => {
      for (let e: Element | null = el; e && e !== root; e = e.parentElement) {
        const s = getComputedStyle(e);
        if ((s.position === 'absolute' || s.position === 'fixed') && s.zIndex !== 'auto') return e;
      }
      return root;
    };
    const scrollerOf = (el: Element): Element | undefined => {
      for (let e = el.parentElement; e && e !== root.parentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (/auto|scroll/.test(s.overflowY) || /auto|scroll/.test(s.overflowX)) return e;
      }
      return undefined;
    };
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const boxes: { el: Element; r: DOMRect; size: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!;
      if (!(n.textContent ?? '').trim() || !shown(el)) continue;
      if (el.closest('.leaflet-container, .visually-hidden, .home-visually-hidden, svg')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      for (const r of rects) {
        // Text under a sheet or card laid over it is covered by design, not overlapped.
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const covered =
          hit !== null &&
          !el.contains(hit) &&
          !hit.contains(el) &&
          layerOf(hit) !== layerOf(el) &&
          !layerOf(hit).contains(el);
        if (covered) continue;
        // Text scrolled out of its scrolling box is out of sight until scrolled back.
        const scroller = scrollerOf(el);
        let seen = r;
        if (scroller) {
          const v = scroller.getBoundingClientRect();
          const top = Math.max(r.top, v.top);
          const bottom = Math.min(r.bottom, v.bottom);
          const left = Math.max(r.left, v.left);
          const right = Math.min(r.right, v.right);
          if (bottom <= top || right <= left) continue;
          seen = new DOMRect(left, top, right - left, bottom - top);
        }
        boxes.push({ el, r: seen, size: parseFloat(getComputedStyle(el).fontSize) });
        if (r.left < -1 || r.right > vw + 1) out.push(`${label(el)} leaves the window sideways`);
        for (let a = el; a && a !== root.parentElement; a = a.parentElement!) {
          const s = getComputedStyle(a);
          const scrolls = /auto|scroll/;
          if (scrolls.test(s.overflowY) && scrolls.test(s.overflowX)) break;
          const box = a.getBoundingClientRect();
          // A line's letters may reach a little above and below its line box (Kanit's tall
          // marks over a line height of 1.4): that is not cut.
          const slack = Math.max(1, 0.2 * parseFloat(getComputedStyle(el).fontSize));
          const clipX = /hidden|clip/.test(s.overflowX) && !scrolls.test(s.overflowX);
          const clipY = /hidden|clip/.test(s.overflowY) && !scrolls.test(s.overflowY);
          if (
            (clipX && (r.left < box.left - 1 || r.right > box.right + 1)) ||
            (clipY && (r.top < box.top - slack || r.bottom > box.bottom + slack))
          ) {
            out.push(`${label(el)} is cut by ${label(a)}`);
            break;
          }
          if (scrolls.test(s.overflowY) || scrolls.test(s.overflowX)) break;
        }
      }
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis') {
        out.push(`${label(el)} is cut with an ellipsis`);
      }
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        // Letters reach past their line box a little (see above): more than that is an overlap.
        if (w > 2 && h > Math.max(4, 0.25 * Math.min(a.size, b.size)))
          out.push(`${label(a.el)} overlaps ${label(b.el)}`);
      }
    }
    return [...new Set(out)];
  });
  return found.map((p) => `${name}: ${p}`);
}

/**
 * What is wrong with the express panel as it lies now: a control on screen with part of it
 * under something else (a tap there lands on that instead), a heading out of sight or cut, and
 * a sheet that stops lower than it may while its rows need the room.
 */
export async function expressProblems(page: Page, name: string, atRest = true): Promise<string[]> {
  const found = await expressPanel(page).evaluate((panel, atRest) => {
    const out: string[] = [];
    const card = panel.querySelector('.express-panel__card')!.getBoundingClientRect();
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    // Only the part inside the window and the sheet's card: beyond them it is out of sight,
    // not under anything.
    const seen = (r: DOMRect) => ({
      left: Math.max(r.left, card.left, 0),
      right: Math.min(r.right, card.right, innerWidth),
      top: Math.max(r.top, card.top, 0),
      bottom: Math.min(r.bottom, card.bottom, innerHeight),
    });
    for (const control of panel.querySelectorAll('button, a[href], input, [role="button"]')) {
      const v = seen(control.getBoundingClientRect());
      if (v.right - v.left < 2 || v.bottom - v.top < 2) continue;
      // Points across what is on screen of it, a pixel in from its edges; the first point
      // under something else is reported.
      const points = [0, 0.5, 1].flatMap((fx) =>
        [0, 0.5, 1].map((fy) => [
          v.left + 1 + fx * (v.right - v.left - 2),
          v.top + 1 + fy * (v.bottom - v.top - 2),
        ]),
      );
      for (const [x, y] of points) {
        const hit = document.elementFromPoint(x!, y!);
        // Its own parent shows at the corners of a round control: behind it, not over it.
        if (hit && (control.contains(hit) || hit.contains(control))) continue;
        out.push(
          `${label(control)} is under ${hit ? label(hit) : 'nothing'} at ${x! | 0},${y! | 0}`,
        );
        break;
      }
    }
    // As the panel lands, before any scrolling of the customer's.
    for (const heading of atRest ? panel.querySelectorAll('h2, h3') : []) {
      const r = heading.getBoundingClientRect();
      let inside = r.top >= card.top - 0.5 && r.bottom <= Math.min(card.bottom, innerHeight) + 0.5;
      for (let a = heading.parentElement; a && a !== panel.parentElement; a = a.parentElement) {
        if (!/auto|scroll|hidden|clip/.test(getComputedStyle(a).overflowY)) continue;
        const box = a.getBoundingClientRect();
        if (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5) inside = false;
      }
      const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (!inside || !hit || !(hit === heading || heading.contains(hit)))
        out.push(`heading ${label(heading)} is not in view`);
    }
    // The sheet rises as far as it may (to just below the title) while its rows scroll.
    const top = panel.parentElement!.querySelector('.scan-screen__top')!.getBoundingClientRect();
    const scrolls = [...panel.querySelectorAll('*')].some(
      (e) =>
        /auto|scroll/.test(getComputedStyle(e).overflowY) && e.scrollHeight > e.clientHeight + 1,
    );
    if (scrolls && card.top > top.bottom + 8 + 1)
      out.push(
        `the sheet stops at ${card.top | 0} while its rows scroll, the title ends at ${top.bottom | 0}`,
      );
    return [...new Set(out)];
  }, atRest);
  return found.map((p) => `${name}: ${p}`);
}
