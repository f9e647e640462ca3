// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { splitThaiWords, ThaiText } from './thai_text';

afterEach(cleanup);

describe('Thai words kept whole', () => {
  it.each([
    ['ชำระเงินแล้วแต่เครื่องไม่ทำงาน ต้องทำอย่างไร', 'อย่างไร'],
    ['ระดับสมาชิก Silver Gold และ Platinum ต่างกันอย่างไร', 'ต่าง'],
  ])('%s: break chances between words only, the text itself unchanged', (text, word) => {
    const { container } = render(
      <p>
        <ThaiText text={text} />
      </p>,
    );
    const p = container.querySelector('p')!;
    // Literal-text checks read the same text: no invisible characters were added.
    expect(p.textContent).toBe(text);
    const kept = [...p.querySelectorAll('.th-word')].map((s) => s.textContent);
    expect(kept).toContain(word);
    expect(p.querySelectorAll('wbr')).toHaveLength(splitThaiWords(text).length - 1);
    // Latin words and spaces are left to the engine, which breaks them at spaces anyway.
    expect(kept.every((w) => /^[\u0E00-\u0E7F]+$/.test(w!))).toBe(true);
  });

  it('text without Thai is drawn as it is', () => {
    const { container } = render(
      <p>
        <ThaiText text="Truemoney Wallet" />
      </p>,
    );
    expect(container.querySelector('p')!.innerHTML).toBe('Truemoney Wallet');
  });
});
