/** Settings of the demo payments: the PromptPay biller, the wallet link prefix, the machine clock. */
export interface PaymentSettings {
  /** 15-digit biller id (13-digit tax id + 2-digit suffix) the PromptPay codes pay. */
  promptpayBillerId: string;
  /** Address the wallet codes start with; the reference and shop follow. */
  truemoneyPrefix: string;
  /** Real milliseconds in one minute of a machine's run (60000; smaller speeds up demos). */
  machineMinuteMs: number;
}

export const DEFAULT_PAYMENT_SETTINGS: PaymentSettings = {
  promptpayBillerId: '010555012345601',
  truemoneyPrefix: 'https://wallet.frothwell.example/pay?ref=',
  machineMinuteMs: 60_000,
};

/** PROMPTPAY_BILLER_ID, TRUEMONEY_PREFIX and MACHINE_MINUTE_MS override the defaults. */
export function paymentSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): PaymentSettings {
  const s = { ...DEFAULT_PAYMENT_SETTINGS };
  if (env.PROMPTPAY_BILLER_ID) {
    if (!/^\d{15}$/.test(env.PROMPTPAY_BILLER_ID)) {
      throw new Error('PROMPTPAY_BILLER_ID must be 15 digits');
    }
    s.promptpayBillerId = env.PROMPTPAY_BILLER_ID;
  }
  if (env.TRUEMONEY_PREFIX) {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(env.TRUEMONEY_PREFIX)?.[1]?.toLowerCase();
    if (!scheme || !['https', 'truemoney', 'ascendmoney'].includes(scheme)) {
      throw new Error('TRUEMONEY_PREFIX must be an https: or wallet-app address');
    }
    s.truemoneyPrefix = env.TRUEMONEY_PREFIX;
  }
  if (env.MACHINE_MINUTE_MS) {
    const ms = Number(env.MACHINE_MINUTE_MS);
    if (!(ms >= 1 && ms <= 3_600_000)) throw new Error('MACHINE_MINUTE_MS must be 1 to 3600000');
    s.machineMinuteMs = ms;
  }
  return s;
}
