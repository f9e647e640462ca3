import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { billPaymentPayload } from '../../../server/promptpay';
import { moduleLayout, qrMatrix } from './matrix';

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

  it('lays the modules inside the 10-pixel margin of a 260 image', () => {
    const { cell, origin } = moduleLayout(41, 260, 10);
    expect(origin).toBe(10);
    expect(origin + 41 * cell).toBeCloseTo(250, 9);
  });

  it('text too long for any version fails', () => {
    expect(() => qrMatrix('x'.repeat(3000))).toThrow();
  });
});
