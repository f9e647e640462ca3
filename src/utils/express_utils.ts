/** Machine QR code contents. */
export const expressUtils = {};
