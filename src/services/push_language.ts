import { currentLanguage, onLanguageChange, type Language } from '../i18n/language';
import { installedPlatform } from '../platform';
import { log } from '../utils/log';

function tell(language: Language): void {
  installedPlatform()
    ?.push.setLanguage(language)
    .catch((e: unknown) => log('notice language not told:', e));
}

/**
 * The servers write this device's notices in the language the customer chose: push learns it
 * now (its registration carries it) and again at every switch. Returns the way to stop.
 */
export function followLanguageForPush(): () => void {
  tell(currentLanguage());
  return onLanguageChange(tell);
}
