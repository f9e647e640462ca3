/*
 * Checks the machine-start record: how a machine type and slot become a program code, what `reset`
 * replaces, and that one registered instance is shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Registry } from '../platform/registry';
import { TransactionController } from './transaction_controller';

describe('TransactionController', () => {
  // `find()` hands back whatever is already registered, so without this a record filled by one
  // test would reach the next.
  beforeEach(() => Registry.clear());

  it.each([
    ['WASH', 3, 'HOT'],
    ['WASH', 2, 'WARM'],
    ['WASH', 1, 'COLD'],
    ['WASH', 0, 'COLD'],
    ['DRY', 3, 'HIGH'],
    ['DRY', 2, 'MED'],
    ['DRY', 1, 'LOW'],
    // Both spellings of the machine records name a washer; any other text reads as a dryer.
    ['WASHER', 3, 'HOT'],
    ['WASHER', 1, 'COLD'],
    ['DRYER', 2, 'MED'],
    ['wash', 3, 'HIGH'],
    ['', 2, 'MED'],
  ])('getProgramString(%s, %i) gives %s', (type, slot, code) => {
    // Slot 0 matches neither 3 nor 2, so a washer falls through to COLD.
    expect(new TransactionController().getProgramString(type, slot)).toBe(code);
  });

  it('reset restores every field but price, as fresh observable values', () => {
    const t = TransactionController.find();
    t.machineId.value = 'M1';
    t.programCode.value = 'HOT';
    t.priceList.value = [40, 50, 60];
    t.branchId.value = 'B1';
    t.machineType.value = 'WASH';
    t.price.value = 50;
    const oldMachineId = t.machineId;
    const seen: string[] = [];
    // Subscribing to the old object shows that `reset` swaps the `Rx` instead of writing '' into
    // it: `seen` stays empty, so a holder of the old object hears nothing and must read the field
    // again.
    oldMachineId.subscribe((v) => seen.push(v));

    t.reset();

    expect([t.machineId.value, t.programCode.value, t.branchId.value, t.machineType.value]).toEqual(
      ['', '', '', ''],
    );
    expect(t.priceList.value).toEqual([0, 0, 0]);
    expect(t.price.value).toBe(50);
    expect(t.machineId).not.toBe(oldMachineId);
    expect(seen).toEqual([]);
  });

  it('the first registration wins', () => {
    const first = TransactionController.find();
    expect(TransactionController.find()).toBe(first);
    expect(Registry.put(TransactionController, () => new TransactionController())).toBe(first);
  });
});
