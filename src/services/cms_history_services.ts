/** The customer's transaction history. */
export const historyCalls = {};
