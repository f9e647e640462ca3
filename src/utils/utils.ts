import { expressUtils } from './express_utils';
import { log } from './log';
import { machineUtils } from './machine_utils';
import { tierUtils } from './tier_utils';

/** A version component as a whole decimal number, or NaN when it is not one. */
function component(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
}

export const Utils = {
  /**
   * Compares each position of the installed version on its own against the required one; a
   * larger earlier component does not settle it. Only the installed version's positions count.
   * A required version with fewer positions asks nothing of the missing ones (they count as 0).
   * A component that is not a decimal number cannot be compared and makes the version invalid:
   * the customer is asked to update rather than run an app the back end may not support.
   */
  isVersionValid(installed: string, required: string): boolean {
    const have = installed.split('.');
    const need = required.split('.');
    for (let i = 0; i < have.length; i++) {
      const a = component(have[i]);
      const b = i < need.length ? component(need[i]) : 0;
      if (Number.isNaN(a) || Number.isNaN(b)) return false;
      if (a < b) return false;
    }
    log('true');
    return true;
  },

  /** First three characters, "XXX", last four: 0812345678 → 081XXX5678. */
  redactedPhoneNumber(phoneNumber: string): string {
    return phoneNumber.substring(0, 3) + 'XXX' + phoneNumber.substring(phoneNumber.length - 4);
  },
  ...machineUtils,
  ...expressUtils,
  ...tierUtils,
};
