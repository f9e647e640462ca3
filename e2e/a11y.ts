// Accessibility checks shared by the browser tests: axe over what is on screen now.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Elements drawn in the kit's fixed grey below 4.5:1, which the contrast rule skips (every other
 * rule still covers them). Only controls that cannot be used: WCAG leaves inactive controls out
 * of the contrast rule; anything a customer taps, the unselected tabs included, is measured.
 *   - disabled button label #F5F5F5 on #B1B1B1: 2.0:1
 */
export const BOUND_COLOURS = ['.w-button[aria-disabled="true"]'];

function describeViolations(results: Awaited<ReturnType<AxeBuilder['analyze']>>): string[] {
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} :: ${n.failureSummary}`),
  );
}

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
export function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/**
 * Waits for what is moving to come to rest (a toast fading in, a page sliding over): axe reads
 * colours as they are at that instant, so a fade caught halfway reads too faint. Endless
 * animations (spinners) go on; a fade that never ends is given up on after 5 s.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() => {
    const moving = document
      .getAnimations()
      .filter(
        (a) =>
          a.playState === 'running' &&
          Number.isFinite(Number(a.effect?.getComputedTiming().endTime)),
      );
    return Promise.race([
      Promise.all(moving.map((a) => a.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 5_000)),
    ]);
  });
}

/** Runs axe over the page once it has come to rest and fails with every violation named. */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  await settled(page);
  // WCAG 2.2 AA includes the smallest target size, which axe leaves off unless asked.
  const all = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .disableRules(['color-contrast'])
    .analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of BOUND_COLOURS) contrast = contrast.exclude(selector);
  // axe cannot blend the map tiles' plus-lighter (a seam fix of the map library) and gives up
  // on every text above the map; the tiles are drawn plain while it looks.
  const tiles = (blend: string) =>
    page.evaluate((mode) => {
      for (const tile of document.querySelectorAll<HTMLElement>('.leaflet-tile')) {
        tile.style.mixBlendMode = mode;
      }
    }, blend);
  await tiles('normal');
  const colours = await contrast.analyze();
  await tiles('');
  const found = [...describeViolations(all), ...describeViolations(colours)];
  expect(found, `axe on ${state}`).toEqual([]);
  // Nothing went unmeasured because axe itself failed on it.
  const broken = colours.incomplete
    .flatMap((r) => r.nodes)
    .filter((n) => [...n.any, ...n.all, ...n.none].some((c) => c.id === 'error-occurred'))
    .map((n) => n.target.join(' '));
  expect(broken, `axe on ${state} failed to measure`).toEqual([]);
  // Text on screen had its contrast measured: a layer over everything (even an invisible one)
  // leaves axe unable to tell, and the check would pass without having looked.
  const measured = [...colours.passes, ...colours.violations].flatMap((r) => r.nodes).length;
  const showsText = await page.evaluate(() =>
    [...document.querySelectorAll('body *')].some(
      (el) =>
        el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
        [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    ),
  );
  if (showsText) expect(measured, `axe on ${state} measured no contrast`).toBeGreaterThan(0);
  // The run really looked at something: the top page's landmark passed its checks.
  expect(all.passes.length, `axe on ${state} checked nothing`).toBeGreaterThan(10);
}
