// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filesOfPage, startScript, type Bundle } from './start_preload';

/**
 * Builds a chunk with the fields filesOfPage reads. Whether it is an entry follows from its file
 * name, so the first file in BUNDLE must keep the "assets/index-" prefix; otherwise nothing would
 * count as loaded first and its files would turn up in the results.
 */
const chunk = (
  fileName: string,
  moduleIds: string[],
  imports: string[] = [],
  css: string[] = [],
) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: fileName.startsWith('assets/index-'),
  moduleIds,
  imports,
  viteMetadata: { importedCss: new Set(css) },
});

// The first file imports the runtime; home imports the first file, the shared chunk and a helper.
const BUNDLE: Bundle = {
  'assets/index-1.js': chunk(
    'assets/index-1.js',
    ['main'],
    ['assets/runtime-1.js'],
    ['assets/index-1.css'],
  ),
  'assets/runtime-1.js': chunk('assets/runtime-1.js', ['runtime']),
  'assets/home-1.js': chunk(
    'assets/home-1.js',
    ['home_state', 'home_screen'],
    ['assets/index-1.js', 'assets/shared-1.js', 'assets/runtime-1.js'],
    ['assets/home-1.css'],
  ),
  'assets/shared-1.js': chunk(
    'assets/shared-1.js',
    ['button'],
    ['assets/index-1.js'],
    ['assets/shared-1.css'],
  ),
  'assets/onboard-1.js': chunk('assets/onboard-1.js', ['onboard_screen'], ['assets/shared-1.js']),
  'assets/logo.png': { type: 'asset', fileName: 'assets/logo.png' },
};

// Order is part of the expectation: each chunk comes before its own styles, and chunks come in the
// order the walk reaches them. From home it meets the first file, the runtime and the shared
// chunk; the first two are left out.
describe('the files of a page', () => {
  it("are the page's chunks and styles beyond what the first file brings", () => {
    expect(filesOfPage(BUNDLE, ['home_screen'])).toEqual([
      'assets/home-1.js',
      'assets/home-1.css',
      'assets/shared-1.js',
      'assets/shared-1.css',
    ]);
    // Two pages' modules share their chunks once.
    expect(filesOfPage(BUNDLE, ['onboard_screen', 'home_screen'])).toEqual([
      'assets/onboard-1.js',
      'assets/shared-1.js',
      'assets/shared-1.css',
      'assets/home-1.js',
      'assets/home-1.css',
    ]);
  });

  it('refuses a page no chunk holds, rather than build a script that asks for nothing', () => {
    expect(() => filesOfPage(BUNDLE, ['gone_screen'])).toThrow('no chunk holds gone_screen');
  });
});

describe("the page's first script", () => {
  const PAGES = {
    '/home': ['assets/home-1.js', 'assets/home-1.css'],
    '/onboard': ['assets/onboard-1.js'],
  };

  // The tests share one jsdom document and store. A link left behind would be counted by the next
  // run(), and a stored page would change which files a first start asks for.
  afterEach(() => {
    document.head.innerHTML = '';
    localStorage.clear();
    vi.restoreAllMocks();
  });

  /** Runs the script as the page would, and gives the links it has added. */
  function run(): string[] {
    // Code made with `new Function` runs in the global scope, so it finds jsdom's document and
    // localStorage as a script tag's code would.
    new Function(startScript('frothwell.start_page', PAGES, '/onboard', '/app/'))();
    return [...document.head.querySelectorAll('link')].map((l) => {
      const as = l.getAttribute('as') ? ` as ${l.getAttribute('as')}` : '';
      return `${l.rel}${as} ${l.getAttribute('href')} ${l.getAttribute('fetchpriority')} ${l.crossOrigin}`;
    });
  }

  // Expected lines end in a space because `crossOrigin` is an empty string here; without the
  // attribute they would end in "null". "toString" is a name every object inherits, so it passes
  // only because the script checks for own properties.
  it.each([
    [
      'a start after a sign-in',
      '/home',
      ['modulepreload /app/assets/home-1.js low ', 'preload as style /app/assets/home-1.css low '],
    ],
    ['a start after a sign-out', '/onboard', ['modulepreload /app/assets/onboard-1.js low ']],
    ['a first start', null, ['modulepreload /app/assets/onboard-1.js low ']],
    ['an item it does not know', 'toString', ['modulepreload /app/assets/onboard-1.js low ']],
  ])('%s asks for the right page', (_name, stored, links) => {
    if (stored !== null) localStorage.setItem('frothwell.start_page', stored);
    expect(run()).toEqual(links);
  });

  it('a store the browser refuses counts as a first start', () => {
    // The method lives on the prototype, so that is where it is replaced. The script's catch
    // leaves `page` undefined, which matches no page and falls back to /onboard.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(run()).toEqual(['modulepreload /app/assets/onboard-1.js low ']);
  });
});
