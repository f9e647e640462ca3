/** Branches, branch detail, machine status and promotions of the laundromat service. */
export const branchCalls = {};
