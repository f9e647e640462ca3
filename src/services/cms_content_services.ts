import { currentLanguage } from '../i18n/language';
import { HttpFailure } from '../platform/http/client';
import { delay } from '../platform/delay';
import { settings } from '../settings';
import { contentClient } from './cms_client';

/** A file of the content store as a JSON array; failures are not caught here. */
async function fetchArray(objectName: string): Promise<unknown[]> {
  const answer = await contentClient().get(
    `${settings().content}/${objectName}`,
    undefined,
    'strict',
  );
  if (!Array.isArray(answer.data)) throw new Error(`${objectName} is not a JSON array`);
  return answer.data;
}

/** The English file beside a Thai one: the same name with "_en" before ".json". */
export function englishName(objectName: string): string {
  return objectName.replace(/\.json$/, '_en.json');
}

/** One card of the FAQ and how-to screens. */
export interface FAQEntry {
  q: string;
  a: string;
}

/**
 * The entries of a content file: objects with a text "q", in file order. A missing or non-text
 * "a" shows as an empty answer; anything without a question is left out.
 */
export function entriesOf(list: readonly unknown[]): FAQEntry[] {
  const out: FAQEntry[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const { q, a } = item as Record<string, unknown>;
    if (typeof q !== 'string') continue;
    out.push({ q, a: typeof a === 'string' ? a : '' });
  }
  return out;
}

/**
 * A content file in the language chosen when it is asked for. In English the English file is
 * read, and the Thai one whenever the store answers without a usable English file (missing, any
 * other refusal, not an array, no card in it): Thai content beats an empty page. With no answer
 * at all the call fails at once: the Thai file sits on the same store, and asking it would only
 * double the wait before the screen offers to try again. The folder and the name are one object
 * name whose slash travels percent-encoded. Failures are not caught here: they reach the screen.
 */
async function contentArray(objectName: string): Promise<unknown[]> {
  const language = currentLanguage();
  await delay(400);
  if (language === 'en') {
    try {
      const english = await fetchArray(englishName(objectName));
      // At least one card to show.
      if (entriesOf(english).length > 0) return english;
    } catch (e) {
      if (e instanceof HttpFailure && (e.kind === 'network' || e.kind === 'timeout')) throw e;
    }
  }
  return fetchArray(objectName);
}

/** FAQ and how-to files of the content store. */
export const contentCalls = {
  getFAQ(): Promise<unknown[]> {
    return contentArray('mobiles%2Ffaq.json');
  },
  getHowToUse(): Promise<unknown[]> {
    return contentArray('mobiles%2FHowtouse.json');
  },
};
