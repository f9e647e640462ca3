import { describe, expect, it } from 'vitest';
import { envelopeJson, envelopeOf, type RelayedAnswer } from './answer';

// The production bridge writes the envelope's JSON straight from the answer's bytes; it must be
// byte for byte what serialising the envelope gives, whatever the body holds.

const utf8 = (text: string) => Buffer.from(text, 'utf8');

const cases: [what: string, type: string | undefined, bytes: Buffer][] = [
  ['JSON with quotes and backslashes', 'application/json', utf8('{"a":"x\\"y\\\\z","b":[1,2]}')],
  ['Thai text', 'application/json; charset=utf-8', utf8('{"name":"ซักผ้า สาขาอโศก"}')],
  ['characters of four bytes', 'text/plain', utf8('ok 🧺 👕')],
  ['line ends, tabs and other controls', 'text/plain', utf8('a\nb\r\nc\td\u0000e\u0001f\u001fg')],
  [
    'DEL, C1 controls and the line separators',
    'text/plain',
    utf8('\u007f\u0085\u009f\u2028\u2029'),
  ],
  ['a byte order mark, dropped', 'text/plain', utf8('\ufeffhello')],
  ['an empty body', undefined, Buffer.alloc(0)],
  ['no content type, text', undefined, utf8('plain "words"')],
  [
    'bytes that are not UTF-8 under a text type',
    'application/json',
    Buffer.from([0x7b, 0xff, 0xfe]),
  ],
  ['a picture', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255])],
  ['a cut-off character', 'text/plain', utf8('ก').subarray(0, 2)],
];

describe('the envelope as JSON bytes', () => {
  it.each(cases)('%s', (_what, type, bytes) => {
    const answer: RelayedAnswer = {
      status: 201,
      headers: [
        ...(type ? ([['content-type', type]] as [string, string][]) : []),
        ['set-cookie', 'a=b; Path=/'],
        // Node hands over bytes past ASCII in a header value as one character each.
        ['x-note', 'caf\u00e9 "q" \\'],
      ],
      bytes,
      url: 'http://api.test/p?q="1"',
    };
    const expected = Buffer.from(JSON.stringify(envelopeOf(answer)), 'utf8');
    expect(envelopeJson(answer).equals(expected)).toBe(true);
    // And the envelope reads back as the answer.
    expect(JSON.parse(envelopeJson(answer).toString('utf8'))).toEqual(envelopeOf(answer));
  });
});
