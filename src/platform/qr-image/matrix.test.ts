import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { billPaymentPayload } from '../../../server/backend/laundromat/promptpay';
import { deviceLayout, qrMatrix } from './matrix';

describe('QR matrix', () => {
  it.each([
    ['a short text', 'HELLO', 1],
    // Level L byte capacity: 78 bytes fit version 4, 79 need version 5.
    ['78 bytes', 'a'.repeat(78), 4],
    ['79 bytes', 'a'.repeat(79), 5],
    [
      'a PromptPay bill payment',
      billPaymentPayload({
        billerId: '010555012345601',
        reference1: 'FW20261220ABCDEF1234',
        reference2: 'W01',
        amount: 40,
      }),
      4,
    ],
  ])('%s takes the smallest version at level L', (_n, text, version) => {
    const m = qrMatrix(text);
    expect(m.version).toBe(version);
    expect(m.size).toBe(17 + 4 * version);
    // The finder pattern's corner is dark.
    expect(m.dark(0, 0)).toBe(true);
    // Nothing smaller holds it at level L.
    if (version > 1) {
      expect(() =>
        QRCode.create(text, { errorCorrectionLevel: 'L', version: version - 1 }),
      ).toThrow();
    }
  });

  it.each([
    // modules, device pixels per CSS pixel
    [21, 1],
    [33, 2],
    [33, 3],
    [37, 2.75],
    [41, 1.5],
    [57, 2],
  ])('%i modules at %s× sit on whole device pixels inside the margin, centred', (n, ratio) => {
    const l = deviceLayout(n, 260, 10, ratio, 40);
    expect(l.side).toBe(Math.round(260 * ratio));
    for (const v of [l.cell, l.origin, l.code, l.logo, l.logoAt])
      expect(Number.isInteger(v)).toBe(true);
    expect(l.code).toBe(l.cell * n);
    // The quiet margin is at least 10 CSS pixels on every side, and the code is centred.
    expect(l.origin).toBeGreaterThanOrEqual(10 * ratio);
    expect(l.side - (l.origin + l.code)).toBeGreaterThanOrEqual(10 * ratio);
    expect(Math.abs(l.side - l.code - 2 * l.origin)).toBeLessThanOrEqual(1);
    // As large as whole cells allow: one more device pixel per module would not fit.
    expect((l.cell + 1) * n).toBeGreaterThan(l.side - 2 * Math.ceil(10 * ratio));
    expect(l.logo).toBe(Math.round(40 * ratio));
    expect(Math.abs(l.side - l.logo - 2 * l.logoAt)).toBeLessThanOrEqual(1);
  });

  it('text too long for any version fails', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow();
  });
});
