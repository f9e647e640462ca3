import type { Language } from '../i18n/language';

/**
 * Each language's own name, the same on every screen in every language: a customer looks for
 * the name of the language they read ("ไทย", "English"), not its name in a language they do
 * not. Not a section of the table, since no entry of it changes with the chosen language.
 */
export const LANGUAGE_NAMES: Readonly<Record<Language, string>> = {
  th: 'ไทย',
  en: 'English',
};
