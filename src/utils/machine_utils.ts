/** Picking, sorting, counting and grouping machines. */
export const machineUtils = {};
