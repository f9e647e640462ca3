/*
 * Pins down how the kiosk switches and the per-branch program lists are read from JSON. The tables
 * cover what is filled in when a value is missing, what makes reading fail, and the exact text
 * forms. For the branch list they also fix which entry is picked for an id and what comes back
 * when none matches.
 */
import { describe, expect, it } from 'vitest';
import { BranchProgram, ConfigModel } from './config';

/**
 * Lists the switches in constructor order, so the expected arrays below are read by position:
 * index 3 is extra drying, 5 is QR and 7 is the wallet switch enableTmn.
 */
const switches = (m: ConfigModel) => [
  m.enableWash,
  m.enableDry,
  m.enableItem,
  m.enableExtendDry,
  m.enableCash,
  m.enableQr,
  m.enableLinePay,
  m.enableTmn,
  m.enableCoupon,
];

describe('ConfigModel.fromJson', () => {
  // Missing and null both mean "on", so the first three rows expect nine times true. In the
  // misspelt-key row the correctly spelt key is true and the misspelt one false; the false at
  // index 3 proves that only the misspelt one is read.
  it.each([
    ['nothing', undefined, Array(9).fill(true), ''],
    ['an empty object', {}, Array(9).fill(true), ''],
    ['a null "enable_qr"', { enable_qr: null }, Array(9).fill(true), ''],
    [
      'a false "enable_qr" only',
      { enable_qr: false },
      [true, true, true, true, true, false, true, true, true],
      '',
    ],
    [
      'the misspelt extra-drying key',
      { enable_extendry: false, enable_extend_dry: true },
      [true, true, true, false, true, true, true, true, true],
      '',
    ],
    [
      'dry and wallet off, a theme',
      { enable_dry: false, enable_tmn: false, theme: 'dark' },
      [true, false, true, true, true, true, true, false, true],
      'dark',
    ],
  ])('%s', (_name, json, expected, theme) => {
    const m = ConfigModel.fromJson(json as Record<string, unknown> | undefined);
    expect(switches(m)).toEqual(expected);
    expect(m.theme).toBe(theme);
  });

  // Wrong types must fail rather than be converted: the text "false" is truthy in JavaScript and
  // would silently turn the switch on.
  it.each([
    ['"enable_qr" as the text "false"', { enable_qr: 'false' }],
    ['a switch as a number', { enable_wash: 0 }],
    ['a theme that is not text', { theme: 3 }],
  ])('fails on %s', (_name, json) => {
    expect(() => ConfigModel.fromJson(json)).toThrow();
  });

  it('has its diagnostic text form, fields in order', () => {
    expect(String(ConfigModel.fromJson({ enable_dry: false, theme: 'x' }))).toBe(
      'ConfigModel(enableWash: true, enableDry: false, enableItem: true, enableExtendDry: true, ' +
        'enableCash: true, enableQr: true, enableLinePay: true, enableTmn: true, ' +
        'enableCoupon: true, theme: x)',
    );
  });
});

/**
 * Builds a valid entry in the file's own key names. The default list applies only when the
 * argument is left out, and keys in "extra" replace those of the same name because they are spread
 * last.
 */
const entry = (id: string, disabled: unknown = ['HOT'], extra: Record<string, unknown> = {}) => ({
  branch_id: id,
  branch_name: 'สาขา ' + id,
  branch_code: 'FW-' + id,
  program_disabled: disabled,
  ...extra,
});

describe('BranchProgram', () => {
  it('reads the four keys, copies the list, writes them back and has its text form', () => {
    const list = ['HOT', 'HIGH', 'SPIN'];
    const p = BranchProgram.fromJson(entry('b1', list));
    // Changing the source list after reading must not reach the record, which still has three
    // programs below.
    list.push('COLD');
    expect(p.programDisabled).toEqual(['HOT', 'HIGH', 'SPIN']);
    expect(p.toJson()).toEqual(entry('b1', ['HOT', 'HIGH', 'SPIN']));
    expect(String(p)).toBe(
      'BranchProgram(branchId: b1, branchName: สาขา b1, branchCode: FW-b1, programDisabled: [HOT, HIGH, SPIN])',
    );
  });

  // Each row breaks one requirement: a missing key, an id that is not text, a list with a mixed
  // element, and text in place of the list.
  it.each([
    ['no "branch_code"', { branch_id: 'b', branch_name: 'n', program_disabled: [] }],
    ['a numeric "branch_id"', { ...entry('b'), branch_id: 7 }],
    ['a list holding a number', entry('b', ['HOT', 3])],
    ['a list that is text', entry('b', 'HOT')],
  ])('fails on %s', (_name, json) => {
    expect(() => BranchProgram.fromJson(json)).toThrow();
  });

  // Reading is all or nothing: the valid entry "a" is not returned when its neighbour fails. An
  // empty array is valid and gives an empty list.
  it('one bad entry fails the whole list; an element that is not an object too', () => {
    expect(() =>
      BranchProgram.fromJsonList([
        entry('a'),
        { branch_id: 'b', branch_name: 'n', program_disabled: [] },
      ]),
    ).toThrow();
    expect(() => BranchProgram.fromJsonList([entry('a'), 'b'])).toThrow();
    expect(BranchProgram.fromJsonList([])).toEqual([]);
  });

  // The list below holds "b1" twice, with HOT and later WARM; expecting HOT shows that the first
  // match wins.
  it.each([
    ['the first of two entries with that id', 'b1', ['HOT']],
    ['nothing for an id that differs only in case', 'B1', []],
    ['nothing for an unknown branch', 'b9', []],
    ['the second branch', 'b2', ['LOW']],
  ])('picks %s', (_name, id, expected) => {
    const list = BranchProgram.fromJsonList([
      entry('b1', ['HOT']),
      entry('b2', ['LOW']),
      entry('b1', ['WARM']),
    ]);
    const picked = BranchProgram.forBranch(list, id);
    expect(picked.programDisabled).toEqual(expected);
    // When nothing is found, the whole record must be blank, not only its program list.
    if (expected.length === 0) {
      expect(picked.toJson()).toEqual({
        branch_id: '',
        branch_name: '',
        branch_code: '',
        program_disabled: [],
      });
    }
  });
});
