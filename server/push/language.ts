import { HttpError } from '../http/util';
import { noticeLanguage, type NoticeLanguage } from './notice_texts';

/**
 * The language a registration asks for. Apps from before the choice send none, and an unknown
 * one is no reason to go without notices: both read as Thai, the app's default.
 */
export function languageOfRegistration(body: Record<string, unknown>): NoticeLanguage {
  return noticeLanguage(body.language);
}

/**
 * The language a change asks for: "th" or "en" only. Anything else is refused (400
 * InvalidLanguage) and the record keeps the language it had, so a faulty call cannot silently
 * switch a customer's notices.
 */
export function languageOfChange(body: Record<string, unknown>): NoticeLanguage {
  if (body.language !== 'th' && body.language !== 'en') throw new HttpError(400, 'InvalidLanguage');
  return body.language;
}
