import { Registry, Rx } from '../platform/registry';
import { isWasherType } from '../models/machine_kind';
import { log } from '../utils/log';

/** The machine-start record: the scanned machine and the chosen program, kept across screens. */
export class TransactionController {
  machineId = new Rx<string>('');
  programCode = new Rx<string>('');
  priceList = new Rx<number[]>([0, 0, 0]);
  branchId = new Rx<string>('');
  machineType = new Rx<string>('');
  price = new Rx<number>(0);

  /** The registered record, registering one if none is there yet. */
  static find(): TransactionController {
    return Registry.put(TransactionController, () => new TransactionController());
  }

  getProgramString(machineType: string, slot: number): string {
    log('isWasher' + machineType);
    if (isWasherType(machineType)) {
      if (slot === 3) return 'HOT';
      if (slot === 2) return 'WARM';
      return 'COLD';
    }
    if (slot === 3) return 'HIGH';
    if (slot === 2) return 'MED';
    return 'LOW';
  }

  /** Fresh observable values for everything but `price`, which keeps its value. */
  reset(): void {
    this.machineId = new Rx('');
    this.programCode = new Rx('');
    this.priceList = new Rx([0, 0, 0]);
    this.branchId = new Rx('');
    this.machineType = new Rx('');
  }
}
