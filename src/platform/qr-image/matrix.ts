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
 * Where the code goes on a canvas of whole device pixels: `cssSize` CSS pixels square at
 * `ratio` device pixels per CSS pixel, with at least `margin` CSS pixels of quiet margin. Every
 * module is the same whole number of device pixels wide, so no module edge falls inside a pixel
 * (which would draw it half transparent); what does not divide evenly widens the margin, the code
 * staying centred. The logo square is whole pixels too.
 */
export function deviceLayout(
  modules: number,
  cssSize: number,
  margin: number,
  ratio: number,
  logoSize = 0,
) {
  const side = Math.round(cssSize * ratio);
  const room = side - 2 * Math.ceil(margin * ratio);
  const cell = Math.max(1, Math.floor(room / modules));
  const code = cell * modules;
  const origin = Math.floor((side - code) / 2);
  const logo = Math.round(logoSize * ratio);
  const logoAt = Math.floor((side - logo) / 2);
  return { side, cell, origin, code, logo, logoAt };
}
