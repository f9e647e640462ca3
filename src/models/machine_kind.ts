/** A machine's kind as its code or record names it: the short and the long spelling of each. */
export type MachineKind = 'washer' | 'dryer';

const KINDS: Record<string, MachineKind> = {
  WASH: 'washer',
  WASHER: 'washer',
  DRY: 'dryer',
  DRYER: 'dryer',
};

/**
 * The kind a type text stands for, or null for any other text: such a code is not a machine's.
 * Exact text only, as the machine records write it ("wash" or " WASH" name no machine).
 */
export function machineKind(type: string): MachineKind | null {
  return Object.hasOwn(KINDS, type) ? KINDS[type]! : null;
}

/** Whether a type text names a washer ("WASH" or "WASHER"). */
export function isWasherType(type: string): boolean {
  return machineKind(type) === 'washer';
}
