/*
 * Exercises the machine helpers through Utils with small hand-made records. Records come in a
 * short form (WASH, DRY) and a long form (WASHER, DRYER) that keep their label and drum size under
 * different keys, so the lists mix both forms with decoys that must be ignored.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Utils } from './utils';

afterEach(() => vi.restoreAllMocks());

/**
 * Reduces records to one label each, code for the short form and name for the long one, so order
 * is easy to compare.
 */
const ids = (list: Record<string, unknown>[]) => list.map((m) => m.code ?? m.name);

describe('picking and sorting', () => {
  it('washers: every "WASH" by code before every "WASHER" by name; dryers left out', () => {
    const machines = [
      { type: 'WASHER', name: 'W2' },
      { type: 'WASH', code: '02' },
      { type: 'DRY', code: '00' },
      { type: 'WASHER', name: 'W1' },
      { type: 'WASH', code: '01' },
      { type: 'washer', name: 'W0' },
    ];
    expect(ids(Utils.getOnlyWasher(machines))).toEqual(['01', '02', 'W1', 'W2']);
    // Sorting works on the filtered copy, so the caller's list keeps its order.
    expect(machines[0]).toEqual({ type: 'WASHER', name: 'W2' });
  });

  it('dryers: "DRY" by code, then "DRYER" by name, compared by character code', () => {
    const machines = [
      { type: 'DRYER', name: 'b' },
      { type: 'DRYER', name: 'B' },
      { type: 'DRY', code: '10' },
      { type: 'DRY', code: '1' },
      { type: 'DRY', code: '2' },
      { type: 'WASH', code: '0' },
    ];
    // "1" before "10" (shorter prefix first), "10" before "2", "B" (66) before "b" (98).
    expect(ids(Utils.getOnlyDryer(machines))).toEqual(['1', '10', '2', 'B', 'b']);
  });

  it('returns a new list', () => {
    const machines = [{ type: 'WASH', code: '1' }];
    expect(Utils.getOnlyWasher(machines)).not.toBe(machines);
  });
});

describe('drum sizes', () => {
  it('washer sizes: "weight" of WASH, "size" of WASHER, ascending and distinct', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The size 99 and the weight 5 sit under the wrong key for their type and must not show up.
    // The values taken are 10, 14, 10 and 27, which sort and collapse to 10, 14, 27.
    const machines = [
      { type: 'WASH', weight: 10, size: 99 },
      { type: 'WASH', weight: 14 },
      { type: 'WASH', weight: 10 },
      { type: 'WASHER', size: 27, weight: 5 },
      { type: 'DRY', weight: 8 },
    ];
    expect(Utils.filterWasherWeight(machines)).toEqual([10, 14, 27]);
  });

  it('dryer sizes likewise, and a record without a whole size adds nothing', () => {
    const machines = [
      { type: 'DRYER', size: 25 },
      { type: 'DRY', weight: 14 },
      { type: 'DRY' },
      { type: 'DRYER', size: '18' },
      { type: 'DRY', weight: 14 },
    ];
    expect(Utils.filterDryerWeight(machines)).toEqual([14, 25]);
  });

  it('only the washer grouping logs the number of records it was given', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Records without a type still count here, because the log reports the length of the input and
    // not the matches.
    Utils.filterWasherWeight([{}, {}, {}]);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toContain('3');
    Utils.filterDryerWeight([{}, {}]);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('counting', () => {
  // Type and status match by exact case: of four washers only the first is available, since
  // "idle", RUNNING and a missing status do not count.
  const machines = [
    { type: 'WASH', status: 'IDLE' },
    { type: 'WASHER', status: 'idle' },
    { type: 'WASHER', status: 'RUNNING' },
    { type: 'WASH' },
    { type: 'DRY', status: 'IDLE' },
    { type: 'DRYER', status: 'IDLE' },
    { type: 'DRYER', status: 'DISCONNECTED' },
    { type: 'OTHER', status: 'IDLE' },
  ];
  // The const assertion keeps the method names as literal types, so Utils[fn] type-checks.
  it.each([
    ['getTotalWasher', 4],
    ['getTotalWasherAvailable', 1],
    ['getTotalDryer', 3],
    ['getTotalDryerAvailable', 2],
  ] as const)('%s gives %i', (fn, expected) => {
    expect(Utils[fn](machines)).toBe(expected);
  });
});
