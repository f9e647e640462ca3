import { log } from './log';

/** A machine record as decoded from the service (Part of the branch detail answer). */
export type MachineRecord = Record<string, unknown>;

const WASHER_TYPES = ['WASHER', 'WASH'];
const DRYER_TYPES = ['DRYER', 'DRY'];

/**
 * String() of a value; an object whose own "toString" key is not a function (a server can send
 * {"toString": false}) would make String() throw, so it is written as its JSON instead.
 */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return JSON.stringify(value) ?? '';
  }
}

/**
 * Text order by character code: the first differing code decides, a shorter text comes before a
 * longer one that begins with it. Values that are not text compare as their text form, so a
 * record with a missing key sorts instead of breaking the list.
 */
export function compareText(a: unknown, b: unknown): number {
  const x = typeof a === 'string' ? a : textForm(a ?? '');
  const y = typeof b === 'string' ? b : textForm(b ?? '');
  return x < y ? -1 : x > y ? 1 : 0;
}

function isOf(m: MachineRecord, types: string[]): boolean {
  return typeof m?.type === 'string' && types.includes(m.type);
}

/** Short-form records ("WASH"/"DRY") by code, long-form ones by name, every short one first. */
function onlyOfKind(machines: MachineRecord[], short: string, long: string): MachineRecord[] {
  const picked = machines.filter((m) => isOf(m, [short, long]));
  return picked.sort((a, b) => {
    if (a.type === short && b.type === short) return compareText(a.code, b.code);
    if (a.type === long && b.type === long) return compareText(a.name, b.name);
    return compareText(a.type, b.type);
  });
}

/** Distinct drum sizes, ascending: "weight" of a short-form record, "size" of a long-form one. */
function sizesOfKind(machines: MachineRecord[], short: string, long: string): number[] {
  const sizes: number[] = [];
  for (const m of machines) {
    const value = m?.type === short ? m.weight : m?.type === long ? m.size : undefined;
    // A record without a whole size has nothing to contribute (and must not break the chips).
    if (typeof value === 'number' && Number.isInteger(value)) sizes.push(value);
  }
  sizes.sort((a, b) => a - b);
  return sizes.filter((s, i) => i === 0 || s !== sizes[i - 1]);
}

function count(machines: MachineRecord[], types: string[], idleOnly: boolean): number {
  return machines.filter((m) => isOf(m, types) && (!idleOnly || m.status === 'IDLE')).length;
}

/** Picking, sorting, counting and grouping machines. */
export const machineUtils = {
  getOnlyWasher(machines: MachineRecord[]): MachineRecord[] {
    return onlyOfKind(machines, 'WASH', 'WASHER');
  },
  getOnlyDryer(machines: MachineRecord[]): MachineRecord[] {
    return onlyOfKind(machines, 'DRY', 'DRYER');
  },
  filterWasherWeight(machines: MachineRecord[]): number[] {
    log(`filterWasherWeight: ${machines.length}`);
    return sizesOfKind(machines, 'WASH', 'WASHER');
  },
  filterDryerWeight(machines: MachineRecord[]): number[] {
    return sizesOfKind(machines, 'DRY', 'DRYER');
  },
  getTotalWasher(machines: MachineRecord[]): number {
    return count(machines, WASHER_TYPES, false);
  },
  getTotalDryer(machines: MachineRecord[]): number {
    return count(machines, DRYER_TYPES, false);
  },
  getTotalWasherAvailable(machines: MachineRecord[]): number {
    return count(machines, WASHER_TYPES, true);
  },
  getTotalDryerAvailable(machines: MachineRecord[]): number {
    return count(machines, DRYER_TYPES, true);
  },
};
