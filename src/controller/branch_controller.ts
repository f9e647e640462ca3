import { Registry, Rx } from '../platform/registry';

/** Remembers whether the last machine code came from the current express site (false: legacy). */
export class BranchController {
  readonly isV3 = new Rx<boolean>(true);

  static find(): BranchController {
    return Registry.put(BranchController, () => new BranchController());
  }
}
