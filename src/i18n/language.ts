import { installedPlatform } from '../platform';
import { setDocumentLanguage } from '../platform/document_language';

/** The languages the app speaks. Thai is the default on every first start. */
export type Language = 'th' | 'en';

export const LANGUAGES: readonly Language[] = ['th', 'en'];
export const DEFAULT_LANGUAGE: Language = 'th';

/** Kept in the ordinary store, apart from the session's settings, so a sign-out keeps it. */
export const LANGUAGE_KEY = 'language';

export function isLanguage(value: unknown): value is Language {
  return value === 'th' || value === 'en';
}

let current: Language = DEFAULT_LANGUAGE;
const listeners = new Set<(language: Language) => void>();

/** The language texts are read in now. */
export function currentLanguage(): Language {
  return current;
}

/** Runs `listener` after every change of language; returns the way to stop. */
export function onLanguageChange(listener: (language: Language) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function show(language: Language): void {
  setDocumentLanguage(language);
}

/**
 * Reads the kept choice before the first screen draws, so an English customer never sees a Thai
 * frame first. A missing or unreadable value means Thai, whatever the phone's own language.
 */
export async function loadLanguage(): Promise<Language> {
  let kept: string | null = null;
  try {
    kept = (await installedPlatform()?.keyValue.get(LANGUAGE_KEY)) ?? null;
  } catch {
    kept = null;
  }
  current = isLanguage(kept) ? kept : DEFAULT_LANGUAGE;
  show(current);
  return current;
}

/** Switches every text at once and keeps the choice on the device. */
export async function setLanguage(language: Language): Promise<void> {
  if (!isLanguage(language)) return;
  const changed = language !== current;
  current = language;
  show(language);
  if (changed) for (const listener of [...listeners]) listener(language);
  try {
    await installedPlatform()?.keyValue.set(LANGUAGE_KEY, language);
  } catch {
    // The switch holds for this visit even when the store refuses it.
  }
}

/** For tests: back to the first-start state, with no listener kept. */
export function resetLanguageForTests(language: Language = DEFAULT_LANGUAGE): void {
  current = language;
  listeners.clear();
  show(language);
}
