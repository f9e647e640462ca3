/** Membership tiers, money and code masking. */
export const tierUtils = {};
