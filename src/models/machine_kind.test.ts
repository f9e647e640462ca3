/*
 * Pins the exact-match rule of `machineKind` and holds `isWasherType` to the same rows; `toString`
 * and `__proto__` prove that names inherited from Object.prototype give null.
 */
import { describe, expect, it } from 'vitest';
import { isWasherType, machineKind } from './machine_kind';

describe('machine kind of a type text', () => {
  it.each([
    ['WASH', 'washer'],
    ['WASHER', 'washer'],
    ['DRY', 'dryer'],
    ['DRYER', 'dryer'],
    ['wash', null],
    ['Dryer', null],
    [' WASH', null],
    ['WASHERS', null],
    ['IRON', null],
    ['', null],
    ['toString', null],
    ['__proto__', null],
  ])('%j is %s', (type, kind) => {
    expect(machineKind(type)).toBe(kind);
    expect(isWasherType(type)).toBe(kind === 'washer');
  });
});
