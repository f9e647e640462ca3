/*
 * Guards the app's texts from two sides. The first suite gathers the sections exported by the
 * `*_texts.ts` modules and compares their Thai and English entries. The second parses the source
 * tree with the TypeScript compiler and reports customer texts written outside those modules,
 * after trying the checker on small samples. Faults are collected in a list that must end empty,
 * so one failure shows every offending place together.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import type { TextSection, Texts } from './texts';

const SRC = join(__dirname, '..');
const THAI = /[\u0E00-\u0E7F]/;
/**
 * The Thai range also holds the baht sign and the Thai digits, so those count as letters here,
 * while 0-9 and punctuation do not.
 */
const LETTER = /[A-Za-z\u0E00-\u0E7F]/;

// Every section of the table, wherever it sits beside its screen.
const modules = import.meta.glob<Record<string, unknown>>('/src/**/*_texts.ts', { eager: true });

function sectionsOf(): { file: string; section: TextSection<Texts> }[] {
  const out: { file: string; section: TextSection<Texts> }[] = [];
  for (const [file, mod] of Object.entries(modules)) {
    for (const value of Object.values(mod)) {
      const v = value as Partial<TextSection<Texts>>;
      // An export counts as a section by its shape alone. The leading `v &&` is needed because
      // `typeof null` is 'object' too.
      if (v && typeof v === 'object' && typeof v.name === 'string' && v.th && v.en) {
        out.push({ file, section: v as TextSection<Texts> });
      }
    }
  }
  return out;
}

/** A text as a customer reads it: a function is given a sample value for each of its slots. */
function sample(text: unknown): string {
  if (typeof text === 'function') {
    // `length` counts the declared parameters, so a text of two values is called with ('7', '7').
    // The sample is neither blank nor Thai, so it cannot itself cause a Thai fault.
    return String((text as (...a: unknown[]) => unknown)(...Array(text.length).fill('7')));
  }
  return String(text);
}

describe('the text table', () => {
  const sections = sectionsOf();

  it('is found in its sections, each under a name of its own', () => {
    // With no section found, the loops of the next two tests would run zero times and pass; this
    // floor catches a glob that matches nothing.
    expect(sections.length).toBeGreaterThan(1);
    const names = sections.map((s) => s.section.name);
    // A Set drops repeats: names a, b, a give size 2 against length 3.
    expect(new Set(names).size).toBe(names.length);
  });

  it('has an English entry for every Thai key, and no key in English only', () => {
    const faults: string[] = [];
    for (const { file, section } of sections) {
      for (const key of Object.keys(section.th)) {
        if (!(key in section.en))
          faults.push(`${file}: ${section.name}.${key} has no English entry`);
      }
      for (const key of Object.keys(section.en)) {
        if (!(key in section.th)) faults.push(`${file}: ${section.name}.${key} has no Thai entry`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('writes every English entry in English: never empty, no Thai character', () => {
    const faults: string[] = [];
    for (const { section } of sections) {
      for (const [key, text] of Object.entries(section.en)) {
        const shown = sample(text);
        if (shown.trim() === '' || THAI.test(shown))
          faults.push(`${section.name}.${key}: ${shown}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

// --- Texts written anywhere but the table ---------------------------------------------------

/** Props that carry a text the customer reads or hears. */
const TEXT_PROP =
  /^(aria-label|aria-description|aria-roledescription|aria-valuetext|alt|title|placeholder|label|message|text|hint|caption|[a-zA-Z]+(Text|Label|Title|Message))$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name === 'test_support' || name === 'fuzz') continue;
      out.push(...sourceFiles(path));
    } else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      if (name === 'test-setup.ts' || name === 'testing.ts') continue;
      out.push(path);
    }
  }
  return out;
}

/** Where a file writes a customer's text outside the table: "file:line text". */
export function textsOutsideTable(fileName: string, code: string): string[] {
  const source = ts.createSourceFile(
    fileName,
    code,
    ts.ScriptTarget.Latest,
    true,
    ts.ScriptKind.TSX,
  );
  const isSection = /_texts\.ts$/.test(fileName);
  const found: string[] = [];
  const at = (node: ts.Node, what: string) => {
    // The compiler counts lines from 0, hence the `+ 1` below.
    const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
    found.push(`${fileName}:${line + 1} ${what.trim().slice(0, 60)}`);
  };
  const visit = (node: ts.Node) => {
    if (!isSection) {
      // A template is checked piece by piece: `${n} บาท` has an empty head and the tail " บาท", so
      // it gives one report. English in an ordinary literal passes; it counts only as JSX text or
      // in a listed prop.
      if (
        (ts.isStringLiteral(node) ||
          ts.isNoSubstitutionTemplateLiteral(node) ||
          ts.isTemplateHead(node) ||
          ts.isTemplateMiddle(node) ||
          ts.isTemplateTail(node)) &&
        THAI.test(node.text)
      ) {
        at(node, node.text);
      }
      if (ts.isJsxText(node) && LETTER.test(node.text)) at(node, node.text);
      // Only a directly quoted value counts: `title={t.a}` holds an expression and passes. A
      // quoted Thai value is reported twice, here and again when the walk reaches the literal
      // itself.
      if (
        ts.isJsxAttribute(node) &&
        TEXT_PROP.test(node.name.getText(source)) &&
        node.initializer &&
        ts.isStringLiteral(node.initializer) &&
        LETTER.test(node.initializer.text)
      ) {
        at(node, node.getText(source));
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('texts outside the table', () => {
  it.each([
    ['a Thai string', `const a = 'ตั้งค่า';`, 1],
    ['Thai in a template', 'const a = `${n} บาท`;', 1],
    ['a word as a JSX child', `const a = <p>Settings</p>;`, 1],
    ['a named prop', `const a = <Header title="Settings" />;`, 1],
    ['an accessible name', `const a = <button aria-label="Close" />;`, 1],
    ['a class name and a test id', `const a = <p className="x" data-testid="y">{t.a}</p>;`, 0],
    ['punctuation between texts', `const a = <p>{t.a} · {t.b}</p>;`, 0],
  ])('the check tells %s', (_what, code, count) => {
    // The sample name must not end in `_texts.ts`, or nothing would be reported.
    expect(textsOutsideTable('sample.tsx', code)).toHaveLength(count);
  });

  it('finds none in the app: every text a screen shows comes from the table', () => {
    const found = sourceFiles(SRC).flatMap((path) =>
      textsOutsideTable(relative(SRC, path), readFileSync(path, 'utf8')),
    );
    expect(found).toEqual([]);
  });
});
