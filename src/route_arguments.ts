import type { Branch } from './models/branch';

/** Arguments of the OTP route, built by the onboarding tabs. */
export class OTPScreenArguments {
  constructor(
    readonly phoneNumber: string,
    readonly isLogin: boolean,
    readonly token: string,
    readonly name: string,
    readonly email: string,
    readonly refCode: string,
  ) {}

  toString(): string {
    // The token is a credential of the sign-in: never part of a diagnostic line.
    return `OTPScreenArguments(phoneNumber: ${this.phoneNumber}, isLogin: ${this.isLogin}, name: ${this.name}, email: ${this.email}, refCode: ${this.refCode})`;
  }
}

/** Arguments of the branch-detail route, built by the branch panel. */
export class BranchDetailScreenArguments {
  constructor(
    readonly branch: Branch,
    /** The machine records the panel shows (the same list object). */
    readonly branchData: Record<string, unknown>[],
  ) {}
}
