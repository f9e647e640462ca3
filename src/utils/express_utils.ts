import { settings } from '../settings';
import { log } from './log';

/** Machine QR code contents. */
export const expressUtils = {
  /**
   * An express address → [type, branch id, machine id, ..., version]. Every occurrence of the
   * prefix is removed and empty segments are kept; callers accept exactly four elements.
   * The last element says which site the code came from; the scan screen keeps that in its
   * `BranchController` (a helper here does not reach up into the controllers).
   */
  splitExpressURL(url: string): string[] {
    log('url log ' + url);
    const { express, legacyExpress } = settings();
    let isV3: boolean;
    let rest: string;
    let version: string;
    if (legacyExpress !== '' && url.startsWith(legacyExpress)) {
      isV3 = false;
      rest = url.split(legacyExpress).join('');
      version = 'v2';
    } else if (express !== '' && url.startsWith(express)) {
      isV3 = true;
      rest = url.split(express).join('');
      version = 'v3';
    } else {
      throw new Error('Invalid URL');
    }
    log('Old: ' + String(isV3));
    const parts = [...rest.split('/'), version];
    log(`[${parts.join(', ')}]`);
    return parts;
  },
};
