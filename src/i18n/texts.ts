import { useSyncExternalStore } from 'react';
import { currentLanguage, onLanguageChange, type Language } from './language';

/**
 * A text is a string, or a function of the values it names (an amount, a date, a count), so that
 * each language puts them where its grammar wants them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Text = string | ((...values: any[]) => string);
export type Texts = Record<string, Text>;

/** One section of the app's text table: its texts keyed first by language, then by key. */
export interface TextSection<T extends Texts> {
  readonly name: string;
  readonly th: T;
  readonly en: { readonly [K in keyof T]: T[K] };
}

/**
 * Declares a section of the text table. The table is one, keyed by language and then by
 * `section.key`; it is written in sections beside the screens that read them so that each screen's
 * texts travel with its code, not in the first file. Every Thai key must have its English entry:
 * the types refuse a missing one.
 */
export function defineTexts<T extends Texts>(
  name: string,
  table: { th: T; en: { [K in keyof T]: T[K] } },
): TextSection<T> {
  return { name, th: table.th, en: table.en };
}

/** A section's texts in `language`. */
export function textsIn<T extends Texts>(section: TextSection<T>, language: Language): T {
  return (language === 'en' ? section.en : section.th) as T;
}

/** A section's texts in the language chosen now (for code outside a component). */
export function textsNow<T extends Texts>(section: TextSection<T>): T {
  return textsIn(section, currentLanguage());
}

/** The chosen language; the component draws again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(onLanguageChange, currentLanguage, currentLanguage);
}

/** A section's texts in the chosen language; the component draws again when it changes. */
export function useTexts<T extends Texts>(section: TextSection<T>): T {
  return textsIn(section, useLanguage());
}
