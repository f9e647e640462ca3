import QRCode from 'qrcode';

/** The modules of the smallest QR version that holds `data` at error-correction level L. */
export function qrMatrix(data: string): {
  size: number;
  version: number;
  dark(row: number, col: number): boolean;
} {
  const qr = QRCode.create(data, { errorCorrectionLevel: 'L' });
  return {
    size: qr.modules.size,
    version: qr.version,
    dark: (row, col) => Boolean(qr.modules.get(row, col)),
  };
}

/**
 * Where each module goes in a square image of `size` pixels with a quiet `margin` on every
 * side: the code fills what is left, so modules may be fractional pixels wide.
 */
export function moduleLayout(modules: number, size: number, margin: number) {
  const cell = (size - 2 * margin) / modules;
  return { cell, origin: margin };
}
