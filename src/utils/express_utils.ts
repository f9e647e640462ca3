import { BranchController } from '../controller/branch_controller';
import { settings } from '../settings';
import { log } from './log';

/** Machine QR code contents. */
export const expressUtils = {
  /**
   * An express address → [type, branch id, machine id, ..., version]. Every occurrence of the
   * prefix is removed and empty segments are kept; callers accept exactly four elements.
   */
  splitExpressURL(url: string): string[] {
    const controller = BranchController.find();
    log('url log ' + url);
    const { express, legacyExpress } = settings();
    let rest: string;
    let version: string;
    if (legacyExpress !== '' && url.startsWith(legacyExpress)) {
      controller.isV3.value = false;
      rest = url.split(legacyExpress).join('');
      version = 'v2';
    } else if (express !== '' && url.startsWith(express)) {
      controller.isV3.value = true;
      rest = url.split(express).join('');
      version = 'v3';
    } else {
      throw new Error('Invalid URL');
    }
    log('Old: ' + String(controller.isV3.value));
    const parts = [...rest.split('/'), version];
    log(`[${parts.join(', ')}]`);
    return parts;
  },
};
