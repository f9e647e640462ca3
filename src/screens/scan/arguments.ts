import type { ConfigModel } from '../../models/config';

/** A chosen coupon; code "" and value 0 mean none. Also what the coupon screen closes with. */
export class RewardSelectionScreenArguments {
  constructor(
    public rewardCode = '',
    public discountValue = 0,
  ) {}

  reset(): void {
    this.rewardCode = '';
    this.discountValue = 0;
  }
}

/** What the pay button hands on to the payment-channel and payment screens. */
export class PaymentScreenArguments {
  constructor(
    readonly config: ConfigModel,
    readonly branchId: string,
    readonly machineId: string,
    /** The chosen slot, 1 to 3. */
    readonly program: number,
    readonly isWasher: boolean,
    /** Extra drying charge in baht: (5 × steps) × 2.0. */
    readonly extendDry: number,
    /** The machine's caption as it read when pay was tapped; "" when the machine never loaded. */
    readonly machineName: string,
    readonly couponCode: string,
    /** The machine's code, for a caption in the language of the moment it is drawn. */
    machineCode?: string,
  ) {
    this.#machineCode = machineCode;
  }

  // Private, so the record keeps the fields the services and the screens agree on.
  readonly #machineCode: string | undefined;

  /** The machine's code, where the panel gave it (the card names the machine from it). */
  get machineCode(): string | undefined {
    return this.#machineCode;
  }
}

/**
 * The scan screen opened again after a machine turned out to be taken: that machine's code is
 * not read again until another machine's has been, so the camera still pointing at it does not
 * bring the same panel straight back.
 */
export class ScanScreenArguments {
  constructor(
    readonly takenBranchId: string,
    readonly takenMachineId: string,
  ) {}
}
