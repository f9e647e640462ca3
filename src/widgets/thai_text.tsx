import { Fragment, type ReactNode } from 'react';

const THAI = /[\u0E00-\u0E7F]/;
/** A word longer than this may not fit a line whole: it is left to the engine to break. */
const LONGEST_KEPT_WORD = 24;

type Segmenter = { segment(text: string): Iterable<{ segment: string; isWordLike?: boolean }> };
let segmenter: Segmenter | null | undefined;

function thaiSegmenter(): Segmenter | null {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (l: string, o: object) => Segmenter }).Segmenter;
    segmenter = Ctor ? new Ctor('th', { granularity: 'word' }) : null;
  }
  return segmenter;
}

/**
 * Thai is written without spaces, and each engine finds the places a line may break with its
 * own dictionary: one breaks inside a word where another moves the whole phrase. Here the words
 * come from the one segmenter of the platform; each Thai word is kept whole and a break
 * opportunity (<wbr>) stands between words, so every engine breaks between the same words.
 * The text content stays the text itself.
 */
export function splitThaiWords(text: string): string[] {
  const seg = thaiSegmenter();
  if (!seg || !THAI.test(text)) return [text];
  return Array.from(seg.segment(text), (s) => s.segment);
}

export function ThaiText({ text }: { text: string }): ReactNode {
  const words = splitThaiWords(text);
  if (words.length === 1) return text;
  return words.map((word, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {THAI.test(word) && word.length <= LONGEST_KEPT_WORD ? (
        <span className="th-word">{word}</span>
      ) : (
        word
      )}
    </Fragment>
  ));
}
