// The app's text table as the browser tests read it: each Thai text's English entry, so one road
// walks the app in either language, and the finder of Thai texts an English screen must not show.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import type { Language } from '../src/i18n/language';
import type { TextSection, Texts } from '../src/i18n/texts';
import { repoRoot } from './harness';

const modules = import.meta.glob<Record<string, unknown>>('../src/**/*_texts.ts', { eager: true });

const SAMPLE = '\u0007';

/** Each text of the table as drawn with a stand-in value in each of its slots. */
function drawn(text: unknown): string {
  if (typeof text !== 'function') return String(text);
  return String((text as (...a: unknown[]) => unknown)(...Array(text.length).fill(SAMPLE)));
}

interface Entry {
  section: string;
  key: string;
  th: string;
  en: string;
}

function entries(): Entry[] {
  const out: Entry[] = [];
  for (const mod of Object.values(modules)) {
    for (const value of Object.values(mod)) {
      const s = value as Partial<TextSection<Texts>>;
      if (!s || typeof s !== 'object' || typeof s.name !== 'string' || !s.th || !s.en) continue;
      for (const key of Object.keys(s.th)) {
        out.push({ section: s.name, key, th: drawn(s.th[key]), en: drawn(s.en[key]) });
      }
    }
  }
  return out;
}

const table = entries();

let language: Language = 'th';

/** The language the shared roads walk in (Thai unless a suite says otherwise). */
export function walkIn(l: Language): void {
  language = l;
}

export function walkingIn(): Language {
  return language;
}

/**
 * A Thai text as the app draws it in the walking language: the text itself in Thai, its table
 * entry's English otherwise. Where one Thai text has two English forms (a field's hint and a
 * card's caption), `section` says whose it is: a section's name, or a section's name and key. Fails on a text the table does not hold, or holds
 * with two English forms.
 */
export function tr(thai: string, section?: string): string {
  if (language === 'th') return thai;
  // What the services send (a program's name) is drawn as sent.
  if (services().includes(thai)) return thai;
  const hits = table.filter(
    (e) =>
      e.th === thai &&
      (section === undefined || e.section === section || `${e.section}.${e.key}` === section),
  );
  const found = [...new Set(hits.map((e) => e.en))];
  if (found.length !== 1) {
    throw new Error(
      `${found.length} English entries for ${JSON.stringify(thai)}: ${hits.map((e) => `${e.section}.${e.key} ${e.en}`).join(' | ')}`,
    );
  }
  return found[0]!;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A pattern over Thai texts, in the walking language: in English, a pattern over the English
 * entries of every Thai entry it matches (a value slot matches anything).
 */
export function trMatch(pattern: RegExp): RegExp {
  if (language === 'th') return pattern;
  const hits = table.filter((e) => pattern.test(e.th.replaceAll(SAMPLE, '')) || pattern.test(e.th));
  const forms = [...new Set(hits.map((e) => e.en))];
  if (forms.length === 0) throw new Error(`no table entry matches ${pattern}`);
  const anchored = pattern.source.startsWith('^');
  // A value slot matches anything; an anchored pattern stays anchored at the English start.
  const alternatives = forms.map((f) =>
    f
      .split(SAMPLE)
      .map((part) => escape(part).replace(/\s+/g, '\\s+'))
      .join('.*'),
  );
  return new RegExp(`${anchored ? '^' : ''}(?:${alternatives.join('|')})`, pattern.flags);
}

// --- Thai on an English screen ----------------------------------------------------------------

function jsonStrings(value: unknown, out: Set<string>): void {
  if (typeof value === 'string') {
    if (/[\u0E00-\u0E7F]/.test(value)) out.add(value.trim());
  } else if (Array.isArray(value)) {
    for (const v of value) jsonStrings(v, out);
  } else if (value && typeof value === 'object') {
    for (const v of Object.values(value)) jsonStrings(v, out);
  }
}

/**
 * What the services send in Thai (branch and machine names, customers, programs, content):
 * shown as sent in either language. Read from the local back end's seed files and the Thai
 * strings its code writes into answers.
 */
let serviceCache: string[] | undefined;
function services(): string[] {
  return (serviceCache ??= serviceTexts());
}

export function serviceTexts(): string[] {
  const out = new Set<string>();
  const seed = join(repoRoot, 'server', 'backend', 'seed');
  const names = readdirSync(seed);
  for (const name of names) {
    // Content with an English file beside it must be read in English: not a service text.
    if (!name.endsWith('.json') || name.endsWith('_en.json')) continue;
    if (names.includes(name.replace(/\.json$/, '_en.json'))) continue;
    jsonStrings(JSON.parse(readFileSync(join(seed, name), 'utf8')), out);
  }
  for (const file of ['laundromat/machines.ts', 'dev/payments.ts']) {
    const code = readFileSync(join(repoRoot, 'server', 'backend', file), 'utf8');
    for (const m of code.matchAll(/'([^'\n]*[\u0E00-\u0E7F][^'\n]*)'/g)) out.add(m[1]!.trim());
  }
  // Longest first, so a name that holds another is taken whole.
  return [...out].filter(Boolean).sort((a, b) => b.length - a.length);
}

/**
 * The app's own texts on screen (and the document's title) that hold a Thai character: text
 * nodes, accessible names, alternative texts, placeholders and titles, within `root`, once what
 * the services sent is taken out of them.
 */
export async function thaiOnScreen(root: Locator, fromServices: string[]): Promise<string[]> {
  const found = await root.evaluate((el, services) => {
    const thai = /[\u0E00-\u0E7F]/;
    const own = (text: string) => {
      let t = text;
      for (const s of services) t = t.split(s).join(' ');
      return thai.test(t) ? text.trim().slice(0, 80) : undefined;
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const hit = own(n.textContent ?? '');
      // The Thai choice of the language control is Thai by design, marked as such.
      if (hit && !n.parentElement?.closest('[lang="th"]')) out.push(hit);
    }
    const attributes = [
      'aria-label',
      'alt',
      'title',
      'placeholder',
      'aria-description',
      'aria-valuetext',
    ];
    for (const e of [el, ...el.querySelectorAll('*')]) {
      for (const a of attributes) {
        const v = e.getAttribute(a);
        const hit = v ? own(v) : undefined;
        if (hit && !e.closest('[lang="th"]')) out.push(`${a}="${hit}"`);
      }
    }
    const title = own(document.title);
    if (title) out.push(`document title "${title}"`);
    return [...new Set(out)];
  }, fromServices);
  return found;
}
