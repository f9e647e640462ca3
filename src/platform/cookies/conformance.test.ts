/*
 * Runs shared HTTP cookie cases from JSON files against the jar and its date parser, and skips
 * both suites when those files are not there. Parser cases put the received Set-Cookie values into
 * a fresh jar and compare the cookies it returns for a follow-up request. Date cases compare the
 * parsed instant, printed as UTC text, with the expected text or null.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MemoryCookieJar, parseCookieDate } from './jar';

// The shared cookie cases live beside the repository, not in it.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const casesDir = path.resolve(repoRoot, '../shared/conformance/http-state');
const present = existsSync(path.join(casesDir, 'parser.json'));
if (!present) console.log(`cookie conformance cases not found at ${casesDir}; skipping them`);

interface ParserCase {
  test: string;
  received: string[];
  sent: { name: string; value: string }[];
  'sent-to'?: string;
}
interface DateCase {
  test: string;
  expected: string | null;
}

/** The date files carry a licence comment above the JSON. */
function readJson<T>(name: string): T {
  const text = readFileSync(path.join(casesDir, name), 'utf8');
  return JSON.parse(text.replace(/^\s*\/\/.*$/gm, '')) as T;
}

const CLOCK = Date.parse('2019-01-01T00:00:00Z');

describe.skipIf(!present)('cookie parser cases', () => {
  // The body of a skipped suite still runs so that its tests can be collected, so the files may be
  // read only when present.
  const cases = present
    ? readJson<ParserCase[]>('parser.json').filter((c) => !c.test.startsWith('DISABLED_'))
    : [];

  it.each(cases.map((c) => [c.test, c] as const))('%s', async (_name, c) => {
    const jar = new MemoryCookieJar({ now: () => CLOCK });
    const origin = 'http://home.example.org:8888';
    await jar.saveFromResponse(`${origin}/cookie-parser?${c.test}`, c.received);
    const resultUrl = `${origin}/cookie-parser-result?${c.test}`;
    // A sent-to value may be relative, so it is resolved against the result address; without one
    // the request goes to that address itself.
    const to = c['sent-to'] ? new URL(c['sent-to'], resultUrl).toString() : resultUrl;
    const sent = (await jar.loadForRequest(to)).map(({ name, value }) => ({ name, value }));
    expect(sent).toEqual(c.sent);
  });
});

describe.skipIf(!present)('cookie date cases', () => {
  const cases = present
    ? [
        ...readJson<DateCase[]>('dates-examples.json'),
        ...readJson<DateCase[]>('dates-bsd-examples.json'),
      ]
    : [];

  it.each(cases.map((c) => [c.test, c.expected] as const))('%j', (text, expected) => {
    const ms = parseCookieDate(text);
    expect(ms === null ? null : new Date(ms).toUTCString()).toBe(expected);
  });
});
