/** Express transactions, payment codes and the free-start confirmation. */
export const transactionCalls = {};
