import type { BrowserContext, Page } from 'playwright-core';
import { LANGUAGE_KEY } from '../src/i18n/language';

/** The key the app keeps its language under, in the page's ordinary store (under its prefix). */
export const LANGUAGE_STORAGE_KEY = `frothwell.${LANGUAGE_KEY}`;

/**
 * Opens the app in `language` from its first screen on, as a kept choice does: on this page, or
 * on every page of a phone's context.
 */
export async function startIn(
  target: Pick<Page | BrowserContext, 'addInitScript'>,
  language: 'th' | 'en',
): Promise<void> {
  await target.addInitScript(
    ([key, value]) => {
      // A document denied storage (a new tab's blank first document, with no origin of its
      // own) keeps no choice.
      try {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      } catch {
        /* nothing to keep it in */
      }
    },
    [LANGUAGE_STORAGE_KEY, language] as const,
  );
}

/** The page's language as the document declares it. */
export function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}
