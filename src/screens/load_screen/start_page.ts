import { platform } from '../../platform';
import { log } from '../../utils/log';
import { START_PAGE_KEY } from './start_page_key';

/** Notes where this start went, so the next one asks for that page's code first. */
export function rememberStartPage(route: '/home' | '/onboard'): void {
  // Only a hint: a store that refuses it costs the next start a round trip, nothing more.
  void Promise.resolve()
    .then(() => platform().keyValue.set(START_PAGE_KEY, route))
    .catch((e: unknown) => log('start page not kept:', e));
}
