import { describe, expect, it } from 'vitest';
import { Utils } from './utils';

describe('Utils.isVersionValid', () => {
  it.each([
    ['1.4.0', '1.4.0', true],
    ['1.4.2', '1.4.0', true],
    ['1.3.9', '1.4.0', false],
    // Positions are compared one by one: a larger earlier component does not settle it.
    ['1.5.0', '1.4.2', false],
    ['2.0.0', '1.9.9', false],
    // Only the installed version's positions count.
    ['1.4', '1.4.9', true],
    // A shorter requirement asks nothing of the missing positions.
    ['1.4.0', '1.4', true],
    ['1.10.0', '1.9.0', true],
    // Components that are not decimal numbers cannot be compared: update asked for.
    ['1.4.0', '1.x.0', false],
    ['1.4.0-beta', '1.4.0', false],
    ['1.4.0', '', false],
  ])('installed %s against required %s is %s', (installed, required, valid) => {
    expect(Utils.isVersionValid(installed, required)).toBe(valid);
  });
});

describe('Utils.redactedPhoneNumber', () => {
  it('hides the fourth to sixth digits', () => {
    expect(Utils.redactedPhoneNumber('0812345678')).toBe('081XXX5678');
  });
});
