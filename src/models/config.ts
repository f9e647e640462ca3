/** The kiosk switches: which kinds may start, whether coupons apply, which channels are offered. */
export class ConfigModel {
  /**
   * The first nine arguments are all booleans and go by position, so the compiler does not notice
   * two that are swapped. Any change of order must be made in defaults() and fromJson() too.
   */
  constructor(
    readonly enableWash: boolean,
    readonly enableDry: boolean,
    readonly enableItem: boolean,
    readonly enableExtendDry: boolean,
    readonly enableCash: boolean,
    readonly enableQr: boolean,
    readonly enableLinePay: boolean,
    readonly enableTmn: boolean,
    readonly enableCoupon: boolean,
    readonly theme: string,
  ) {
    // "readonly" is checked only by the compiler; freezing also makes an assignment at run time
    // throw, so one instance can be shared by many readers.
    Object.freeze(this);
  }

  /** Every switch on, no theme: what the app uses when the kiosk file cannot be read. */
  static defaults(): ConfigModel {
    return new ConfigModel(true, true, true, true, true, true, true, true, true, '');
  }

  /** Missing or null switches are on; any other non-boolean value fails the whole record. */
  static fromJson(json?: Record<string, unknown> | null): ConfigModel {
    // A missing record gives the same values as an empty object: all switches on and theme "".
    if (json === undefined || json === null) return ConfigModel.defaults();
    // Reads one switch by its key in the file. For example, { enable_qr: null } gives true, {
    // enable_qr: false } gives false, and { enable_qr: 'false' } throws.
    const flag = (key: string): boolean => {
      const v = json[key];
      // Must come before the type check, which would otherwise reject a missing key.
      if (v === undefined || v === null) return true;
      if (typeof v !== 'boolean')
        throw new TypeError(`"${key}" is not a boolean: ${JSON.stringify(v)}`);
      return v;
    };
    const theme = json['theme'];
    // Null and a missing key pass here and become "" below; a number such as 3 throws, and no
    // record is built.
    if (theme !== undefined && theme !== null && typeof theme !== 'string') {
      throw new TypeError(`"theme" is not text: ${JSON.stringify(theme)}`);
    }
    return new ConfigModel(
      flag('enable_wash'),
      flag('enable_dry'),
      flag('enable_item'),
      // The file's key is spelt this way; the field keeps the readable name.
      flag('enable_extendry'),
      flag('enable_cash'),
      flag('enable_qr'),
      flag('enable_linepay'),
      flag('enable_tmn'),
      flag('enable_coupon'),
      typeof theme === 'string' ? theme : '',
    );
  }

  toString(): string {
    return (
      `ConfigModel(enableWash: ${this.enableWash}, enableDry: ${this.enableDry}, ` +
      `enableItem: ${this.enableItem}, enableExtendDry: ${this.enableExtendDry}, ` +
      `enableCash: ${this.enableCash}, enableQr: ${this.enableQr}, ` +
      `enableLinePay: ${this.enableLinePay}, enableTmn: ${this.enableTmn}, ` +
      `enableCoupon: ${this.enableCoupon}, theme: ${this.theme})`
    );
  }
}

/**
 * Returns the value unchanged. An empty text is accepted; a missing key, null or a number throws
 * with the key's name in the message.
 */
function requireText(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is missing or not text`);
  return v;
}

/** The programs switched off at one branch. */
export class BranchProgram {
  /**
   * The record's own copy, made in the constructor. The field cannot be reassigned by typed code,
   * but the array itself is not frozen.
   */
  readonly programDisabled: string[];

  constructor(
    readonly branchId: string,
    readonly branchName: string,
    readonly branchCode: string,
    programDisabled: readonly string[],
  ) {
    this.programDisabled = [...programDisabled];
  }

  /**
   * Builds a new record on each call, so a change to one blank record's list does not show up in
   * another.
   */
  static empty(): BranchProgram {
    return new BranchProgram('', '', '', []);
  }

  static fromJson(json: unknown): BranchProgram {
    // Arrays and null both have typeof "object", so each needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('a branch program entry is not a JSON object');
    }
    const o = json as Record<string, unknown>;
    const list = o['program_disabled'];
    // "every" is true for an empty array, so a branch with nothing switched off is valid. One
    // element that is not text rejects the entry.
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
      throw new TypeError('"program_disabled" is missing or not a list of text');
    }
    return new BranchProgram(
      requireText(o, 'branch_id'),
      requireText(o, 'branch_name'),
      requireText(o, 'branch_code'),
      list as string[],
    );
  }

  /**
   * Keeps the order of the file, which forBranch relies on when an id occurs twice. An entry that
   * throws ends the whole call, so no partial list is returned.
   */
  static fromJsonList(json: unknown): BranchProgram[] {
    if (!Array.isArray(json)) throw new TypeError('the branch program file is not a JSON array');
    return json.map((e) => BranchProgram.fromJson(e));
  }

  /** The first entry whose id matches exactly, else an entry that switches nothing off. */
  static forBranch(list: readonly BranchProgram[], branchId: string): BranchProgram {
    // Callers need no null check: with ids "b1" and "b2" in the list, "B1" and "b9" both give the
    // blank record, recognisable by its empty branchId.
    return list.find((p) => p.branchId === branchId) ?? BranchProgram.empty();
  }

  /**
   * Uses the same keys as fromJson, so the result can be read back into an equal record. The list
   * is copied so that the caller cannot change this record through it.
   */
  toJson(): Record<string, unknown> {
    return {
      branch_id: this.branchId,
      branch_name: this.branchName,
      branch_code: this.branchCode,
      program_disabled: [...this.programDisabled],
    };
  }

  /**
   * Programs are joined with a comma and a space, as in [HOT, HIGH]; an empty list prints as [].
   */
  toString(): string {
    return (
      `BranchProgram(branchId: ${this.branchId}, branchName: ${this.branchName}, ` +
      `branchCode: ${this.branchCode}, programDisabled: [${this.programDisabled.join(', ')}])`
    );
  }
}
