// The development pages of the local back end, as a developer sees them in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signInForToken } from '../server/backend/testing';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshot,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';

/**
 * Both belong to the whole file. The back end serves the pages being tested as well as the API
 * that the first test uses to create its payment.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd({ branchSeed: 'default' });
  phone = await launchPhone();
});
afterAll(async () => {
  await phone?.close();
  await backEnd?.close();
});

describe('pending payments page', () => {
  it('draws its Thai in Kanit, served from our own origin under the page policy', async () => {
    const token = await signInForToken(backEnd.url, '0812345678');
    // The order is placed through the API, not the app. It has to exist before the page opens, or
    // the list would have no amount to read.
    const created = await call(backEnd.url, 'POST', '/api/laundromat-service/private/transaction', {
      json: {
        branch_id: 'br-ari-001',
        machine_id: 'mc-ari-w1',
        is_offline: false,
        program: 'WARM',
        coupon_code: '',
        customer_phone_number: '0812345678',
        extend_dry: 0,
        is_extend_dry: false,
        transaction_type: 'EXPRESS',
      },
      headers: { authorization: `Bearer ${token}` },
    });
    expect(created.status).toBe(200);
    const { page } = phone;
    const refused: string[] = [];
    // Listens before the navigation, because a blocked font or style is reported to the console
    // while the page loads.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${backEnd.url}/__dev/payments/`);
    const amount = page.locator('.payments li b').first();
    expect(await amount.textContent()).toMatch(/^\d+ บาท$/);
    // Until the web font has arrived the browser may draw with a fallback, and that is the font
    // the query below would report.
    await page.evaluate(() => document.fonts.ready);
    // The font the browser really drew the Thai letters with, as its layout reports it.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // Node ids are only handed out once the document has been requested. The selector takes the
    // first match, the same amount whose text was checked above.
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.payments li b',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    // The bold amount is drawn with the 600 face, whose own name is "Kanit SemiBold".
    expect(fonts.map((f) => f.familyName)).toEqual(['Kanit SemiBold']);
    expect(refused).toEqual([]);
    await screenshot(page, 'dev-payments');
    await screenshotAtPhoneSizes(page, 'dev-payments');
    await expectNoAxeViolations(page, 'the pending payments page');
  });

  // The slash in the third name is encoded on purpose: fetch would resolve a plain ../ itself and
  // the font route would not see it. The last name differs from a served file only in its
  // extension.
  it.each([
    ['kanit-thai-400-normal.woff2', 200],
    ['kanit-latin-600-normal.woff2', 200],
    ['..%2Fpackage.json', 404],
    ['kanit-thai-400-normal.woff', 404],
  ])('the font file %s answers %i', async (file, status) => {
    const res = await fetch(`${backEnd.url}/__dev/fonts/${file}`);
    expect(res.status).toBe(status);
    // A 200 alone could be an HTML page. WOFF2 files start with the four bytes wOF2, and latin1
    // turns each byte into one character for the comparison.
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('font/woff2');
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(0, 4)
          .toString('latin1'),
      ).toBe('wOF2');
    }
  });
});
