// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentLanguage, setLanguage } from '../../i18n/language';
import { configureSettings, settingsFor } from '../../settings';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import FAQScreen from './faq_screen';
import HowToScreen from './howto_screen';
import { installTestPlatform } from '../../platform/testing';
import { ContentScreen } from './content_screen';
import { entriesOf } from '../../services/cms_content_services';

// Runs before the hooks and tests of every describe block below, so each test starts with a test
// platform installed and console.log silenced.
beforeEach(() => {
  installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * The last entry has a field beyond q and a, to show that an unknown field does not disturb the
 * cards.
 */
const FILE = [
  { q: 'ต้องสมัครสมาชิกก่อนหรือไม่', a: 'สมัครครั้งเดียวด้วยเบอร์โทรศัพท์' },
  { q: 'ชำระเงินได้ช่องทางใดบ้าง', a: 'QR พร้อมเพย์ หรือทรูมันนี่ วอลเล็ท' },
  { q: 'แต้มสะสมมีวันหมดอายุหรือไม่', a: 'แต้มมีอายุ 1 ปี', extra: 'ignored' },
];

const FAILED = 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง';

/**
 * Builds the same element for the first render and for a redraw, so a rerender changes no prop
 * when given the same fetch function.
 */
function faq(fetchFile: () => Promise<unknown[]>) {
  return <ContentScreen title="คำถามที่พบบ่อย" fetchFile={fetchFile} failedMessage={FAILED} />;
}

async function shown(fetchFile: () => Promise<unknown[]>) {
  const view = render(faq(fetchFile));
  // The empty async act lets an already settled fetch deliver its result and redraw. A fetch still
  // held by the test stays pending, and the indicator remains.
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
    // These nodes are kept through the clicks below, so later reads of aria-expanded show each
    // card's current state in file order.
    const headers = screen.getAllByRole('button', { expanded: false });
    expect(headers.map((h) => h.textContent)).toEqual(FILE.map((e) => e.q));
    // A closed card does not render its answer, so it is absent from the page and not merely
    // hidden.
    expect(answer(FILE[1]!.a)).toBeNull();

    fireEvent.click(headers[1]!);
    expect(headers.map((h) => h.getAttribute('aria-expanded'))).toEqual(['false', 'true', 'false']);
    expect(answer(FILE[1]!.a)).toBeVisible();
    expect(answer(FILE[0]!.a)).toBeNull();
    expect(headers[1]!.closest('.faq-item')).toHaveAttribute('data-open', 'true');

    // Opening the first and closing the second in one go shows that neither click affects the
    // other card: true, false, false.
    fireEvent.click(headers[0]!);
    fireEvent.click(headers[1]!);
    expect(headers.map((h) => h.getAttribute('aria-expanded'))).toEqual(['true', 'false', 'false']);
  });

  it('an empty file shows an empty page: no indicator, no card', async () => {
    // An empty array is an arrived file, unlike undefined, so the screen leaves the loading state
    // and draws a list with no cards.
    await shown(async () => []);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByRole('button', { expanded: false })).toHaveLength(0);
  });

  it('a failed fetch says so instead of spinning; "ลองใหม่อีกครั้ง" fetches again and shows the cards', async () => {
    let fail = true;
    // The flag is read at every call, so setting it to false lets the next fetch succeed without
    // replacing the function.
    const fetchFile = vi.fn(async () => {
      if (fail) throw new Error('status 500');
      return FILE;
    });
    await shown(fetchFile);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('alert')).toHaveTextContent(FAILED);
    // One call so far: the screen does not try again until the button is pressed.
    expect(fetchFile).toHaveBeenCalledTimes(1);
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    await act(async () => undefined);
    expect(fetchFile).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('button', { expanded: false })).toHaveLength(FILE.length);
  });

  it('while the second try is under way the indicator is back, not the message', async () => {
    // Filled in only when the second fetch begins, that is, after the retry click. Within this
    // test it hides the answer helper above.
    let answer!: (v: unknown[]) => void;
    const fetchFile = vi
      .fn<() => Promise<unknown[]>>()
      .mockRejectedValueOnce(new Error('no answer'))
      .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await shown(fetchFile);
    fireEvent.click(screen.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }));
    // load clears the failure before it awaits the fetch, and no entries have arrived yet, so the
    // indicator shows straight after the click.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => answer([]));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('fetches once per opening: a redraw sends nothing', async () => {
    const fetchFile = vi.fn(async () => FILE);
    const { rerender } = await shown(fetchFile);
    // A redraw keeps the state object created on the first render, and opening a card changes only
    // that card's own state, so the count stays at one.
    rerender(faq(fetchFile));
    fireEvent.click(screen.getAllByRole('button', { expanded: false })[0]!);
    await act(async () => undefined);
    expect(fetchFile).toHaveBeenCalledTimes(1);
  });

  it('keeps entries with a text question; a missing answer shows empty', () => {
    // Entries without a question, and values that are not entries at all such as 7 and null, are
    // dropped. A question without an answer is kept with "" so its card can still be drawn.
    expect(
      entriesOf([{ q: 'a', a: 'b' }, { q: 'only a question' }, { a: 'no question' }, 7, null]),
    ).toEqual([
      { q: 'a', a: 'b' },
      { q: 'only a question', a: '' },
    ]);
  });
});

describe('a language switch on a content screen', () => {
  const ENGLISH = [{ q: 'Do I need to sign up?', a: 'Once, with your phone number' }];
  // Lists collapsed cards only, which is enough here because these tests never open one.
  const questions = () =>
    screen.queryAllByRole('button', { expanded: false }).map((h) => h.textContent);

  /** A file fetch held until the test answers it, recording the language it was asked in. */
  function heldFetch() {
    // Fetches are stored in the order they were made: asked[0] is the one from opening the screen
    // and asked[1] the one from the switch. Tests can settle them in either order.
    const asked: { language: string; answer: (v: unknown[]) => void; fail: () => void }[] = [];
    const fetchFile = () =>
      new Promise<unknown[]>((answer, reject) =>
        asked.push({ language: currentLanguage(), answer, fail: () => reject(new Error('x')) }),
      );
    return { asked, fetchFile };
  }

  it('fetches again in the new language, keeping the cards shown until the new ones arrive', async () => {
    const { asked, fetchFile } = heldFetch();
    await shown(fetchFile);
    await act(async () => asked[0]!.answer(FILE));
    // Entries have arrived by now, so the language listener reloads with keepShown set and the
    // cards stay up.
    await act(() => setLanguage('en'));
    expect(asked.map((a) => a.language)).toEqual(['th', 'en']);
    // The title stays Thai because faq passes it as a fixed prop; only the file is fetched again
    // here.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('คำถามที่พบบ่อย');
    expect(questions()).toEqual(FILE.map((e) => e.q));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => asked[1]!.answer(ENGLISH));
    expect(questions()).toEqual([ENGLISH[0]!.q]);
  });

  it('a reload that fails keeps the cards shown, with no failure over them', async () => {
    const { asked, fetchFile } = heldFetch();
    await shown(fetchFile);
    await act(async () => asked[0]!.answer(FILE));
    await act(() => setLanguage('en'));
    // With keepShown set, the error is logged but the failed flag is left alone, so no alert
    // replaces the cards.
    await act(async () => asked[1]!.fail());
    expect(questions()).toEqual(FILE.map((e) => e.q));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a switch during the first fetch drops its answer: only the new language is shown', async () => {
    const { asked, fetchFile } = heldFetch();
    await shown(fetchFile);
    // Nothing has arrived yet, so this reload runs as an ordinary first load. It raises the serial
    // from 1 to 2, which makes the first fetch outdated.
    await act(() => setLanguage('en'));
    await act(async () => asked[1]!.answer(ENGLISH));
    // The older answer comes last on purpose. Its serial, 1, no longer matches 2, so it is
    // dropped; without that check the Thai cards would overwrite the English ones.
    await act(async () => asked[0]!.answer(FILE));
    expect(questions()).toEqual([ENGLISH[0]!.q]);
  });

  it('a closed screen fetches nothing on a switch', async () => {
    const { asked, fetchFile } = heldFetch();
    const { unmount } = await shown(fetchFile);
    // Unmounting disposes the state, which removes its language listener. The switch that follows
    // therefore starts no fetch, and the one request from opening stays the only one.
    unmount();
    await setLanguage('en');
    expect(asked).toHaveLength(1);
  });
});

describe('FAQ and how-to in English, from the content store', () => {
  // The route for the English FAQ is a function that reads this variable at each request, so a
  // test can change the reply while the server keeps running.
  let faqEnglish: Reply;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    server = await startRecordingServer({
      'GET /content/mobiles%2Ffaq.json': { json: FILE },
      'GET /content/mobiles%2Ffaq_en.json': () => faqEnglish,
      'GET /content/mobiles%2FHowtouse.json': { json: [{ q: '1. เลือกสาขา', a: 'แตะสาขา' }] },
      'GET /content/mobiles%2FHowtouse_en.json': { json: [{ q: '1. Pick a branch', a: 'Tap' }] },
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    configureSettings(settingsFor(server.url));
    // Set again before each test, so a 404 chosen by one test does not carry over to the next.
    faqEnglish = { json: [{ q: 'How can I pay?', a: 'PromptPay or TrueMoney' }] };
  });

  // The elements are created when the table is built but rendered inside the test, after the
  // language has been set.
  it.each([
    ['FAQ', <FAQScreen key="faq" />, 'How can I pay?'],
    ['How to use', <HowToScreen key="howto" />, '1. Pick a branch'],
  ])(
    '"%s" reads its English title and English cards, and Thai ones after a switch',
    async (title, view, first) => {
      // Set before rendering, so that the very first fetch already asks for the English file.
      await setLanguage('en');
      render(view);
      expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
      expect(await screen.findByRole('button', { name: first })).toBeInTheDocument();
      await act(() => setLanguage('th'));
      expect(
        await screen.findByRole('button', { name: /^(ต้องสมัคร|1\. เลือกสาขา)/ }),
      ).toBeInTheDocument();
      // Checked only after a Thai card has been found, because the English cards stay up until the
      // new file arrives.
      expect(screen.queryByRole('button', { name: first })).toBeNull();
    },
  );

  it('an FAQ without its English file shows the Thai cards under the English title', async () => {
    // Only the English file is missing; the Thai one is still served. The cards fall back to it,
    // while the title comes from the screen's own texts and remains English.
    faqEnglish = { status: 404, json: { message: 'NotFound' } };
    await setLanguage('en');
    render(<FAQScreen />);
    expect(await screen.findByRole('button', { name: FILE[0]!.q })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('FAQ');
  });

  it('says so in English when neither file can be had', async () => {
    faqEnglish = { status: 404, json: { message: 'NotFound' } };
    // The added path matches none of the registered routes, so the Thai file cannot be had either
    // and the fallback fails too.
    configureSettings(settingsFor(`${server.url}/nothing-here`));
    await setLanguage('en');
    render(<FAQScreen />);
    // Waits for the alert, as it can appear only once the requests have failed.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Couldn't load the FAQ. Please try again.",
    );
  });
});
