// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../../platform/testing';
import { ContentScreen } from './content_screen';
import { entriesOf } from './content_state';

beforeEach(() => {
  installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

const FILE = [
  { q: 'ต้องสมัครสมาชิกก่อนหรือไม่', a: 'สมัครครั้งเดียวด้วยเบอร์โทรศัพท์' },
  { q: 'ชำระเงินได้ช่องทางใดบ้าง', a: 'QR พร้อมเพย์ หรือทรูมันนี่ วอลเล็ท' },
  { q: 'แต้มสะสมมีวันหมดอายุหรือไม่', a: 'แต้มมีอายุ 1 ปี', extra: 'ignored' },
];

const FAILED = 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง';

function faq(fetchFile: () => Promise<unknown[]>) {
  return <ContentScreen title="คำถามที่พบบ่อย" fetchFile={fetchFile} failedMessage={FAILED} />;
}

async function shown(fetchFile: () => Promise<unknown[]>) {
  const view = render(faq(fetchFile));
  await act(async () => undefined);
  return view;
}

/** An open answer with this text (its Thai words are drawn each in its own element). */
const answer = (text: string) =>
  screen.queryByText((_, el) => !!el?.matches('.faq-item__a') && el.textContent === text);

describe('FAQ and how-to content', () => {
  it('shows the cards collapsed in file order; each opens on its own, chevron included', async () => {
    await shown(async () => FILE);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('คำถามที่พบบ่อย');
    const headers = screen.getAllByRole('button', { expanded: false });
    expect(headers.map((h) => h.textContent)).toEqual(FILE.map((e) => e.q));
    expect(answer(FILE[1]!.a)).toBeNull();

    fireEvent.click(headers[1]!);
    expect(headers.map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'true', 'false']);
    expect(answer(FILE[1]!.a)).toBeVisible();
    expect(answer(FILE[0]!.a)).toBeNull();
    expect(headers[1]!.closest('.faq-item')).toHaveAttribute('data-open', 'true');

    fireEvent.click(headers[0]!);
    fireEvent.click(headers[1]!);
    expect(headers.map((h) => h.getAttribute('aria-expanded'))).toEqual(['true', 'false', 'false']);
  });

  it('an empty file shows an empty page: no indicator, no card', async () => {
    await shown(async () => []);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByRole('button', { expanded: false })).toHaveLength(0);
  });

  it('a failed fetch says so instead of spinning; "ลองใหม่อีกครั้ง" fetches again and shows the cards', async () => {
    let fail = true;
    const fetchFile = vi.fn(async () => {
      if (fail) throw new Error('status 500');
      return FILE;
    });
    await shown(fetchFile);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED);
    expect(fetchFile).toHaveBeenCalledTimes(1);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    await act(async () => undefined);
    expect(fetchFile).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(FILE.length);
  });

  it('while the second try is under way the indicator is back, not the message', async () => {
    let answer!: (v: unknown[]) => void;
    const fetchFile = vi
      .fn<() => Promise<unknown[]>>()
      .mockRejectedValueOnce(new Error('no answer'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await shown(fetchFile);
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answer([]));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fetches once per opening: a redraw sends nothing', async () => {
    const fetchFile = vi.fn(async () => FILE);
    const { rerender } = await shown(fetchFile);
    rerender(faq(fetchFile));
    fireEvent.click(screen.getAllByRole('button', { expanded: false })[0]!);
    await act(async () => undefined);
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });

  it('keeps entries with a text question; a missing answer shows empty', () => {
    expect(
      entriesOf([{ q: 'a', a: 'b' }, { q: 'only a question' }, { a: 'no question' }, 7, null]),
    ).toEqual([
      { q: 'a', a: 'b' },
      { q: 'only a question', a: '' },
    ]);
  });
});
