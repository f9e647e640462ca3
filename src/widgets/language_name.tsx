import type { Language } from '../i18n/language';
import { LANGUAGE_NAMES } from './language_names_texts';

/** A language's own name, marked as written in it, so a screen reader voices it right. */
export function LanguageName({ language }: { language: Language }) {
  return <span lang={language}>{LANGUAGE_NAMES[language]}</span>;
}
