import type { Branch } from './models/branch';
import type { Rx } from './platform/registry';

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
    /**
     * The branch's machines as home receives them (null while they are on their way), so a
     * detail opened before they arrived still shows them, and their live status, once it has.
     */
    readonly machines?: Rx<Record<string, unknown>[] | null>,
    /** True once home's load of those machines has failed (false again while it retries). */
    readonly machinesFailed?: Rx<boolean>,
    /** Loads the machines again into the same feed ("ลองใหม่อีกครั้ง"). */
    readonly retry?: () => void,
  ) {}
}
