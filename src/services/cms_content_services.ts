/** FAQ and how-to files of the content store. */
export const contentCalls = {};
