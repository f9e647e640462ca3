import { defineTexts, textsNow } from '../../i18n/texts';
import type { PaymentScreenArguments } from './arguments';

/** A machine as the app names it: its kind, then the code the service gives it. */
export const machineTexts = defineTexts('pay.machine', {
  th: {
    washer: (code: string) => `เครื่องซัก ${code}`,
    dryer: (code: string) => `เครื่องอบ ${code}`,
  },
  en: {
    washer: (code: string) => `Washer ${code}`,
    dryer: (code: string) => `Dryer ${code}`,
  },
});

/** "เครื่องซัก W1" / "Washer W1", in the language chosen now. */
export function machineCaption(isWasher: boolean, code: string): string {
  const tx = textsNow(machineTexts);
  return isWasher ? tx.washer(code) : tx.dryer(code);
}

/**
 * The machine as the payment card names it, in the language chosen now: from its code where the
 * panel gave one, else the caption as it read when pay was tapped ("" when it never loaded).
 */
export function paymentMachineLabel(args: PaymentScreenArguments): string {
  const code = args.machineCode;
  if (code === undefined || args.machineName === '') return args.machineName;
  return machineCaption(args.isWasher, code);
}
