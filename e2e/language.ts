import type { Page } from 'playwright-core';

/** The key the app keeps its language under, in the page's ordinary store. */
export const LANGUAGE_STORAGE_KEY = 'frothwell.language';

/** Opens the app in `language` from its first screen on, as a kept choice does. */
export async function startIn(page: Page, language: 'th' | 'en'): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
    },
    [LANGUAGE_STORAGE_KEY, language] as const,
  );
}

/** The page's language as the document declares it. */
export function documentLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}
