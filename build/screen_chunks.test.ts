import { describe, expect, it } from 'vitest';
import { chunkOfFirstScreens, firstScreenGroupName, type ModuleGraph } from './screen_chunks';

/** A module graph from a table of static imports. */
function graph(imports: Record<string, string[]>): ModuleGraph & { reads: number } {
  const g = {
    reads: 0,
    getModuleInfo(id: string) {
      g.reads++;
      return id in imports ? { importedIds: imports[id] } : null;
    },
  };
  return g;
}

// index.html → main → react, texts; each screen reaches some of the first file's modules too.
const APP = {
  'index.html': ['main'],
  main: ['react', 'texts'],
  react: [],
  texts: [],
  home: ['react', 'button', 'map_search', 'pin'],
  onboard: ['texts', 'button', 'tabs'],
  otp: ['button', 'pin', 'code_field'],
  button: ['react', 'toast'],
  toast: [],
  map_search: ['texts'],
  pin: [],
  tabs: [],
  code_field: [],
  // A later screen's own module, reached from none of the first screens.
  settings: ['tabs', 'language_list'],
  language_list: [],
};
const SCREENS = { home_screen: 'home', onboard_screen: 'onboard', otp_screen: 'otp' };

describe('chunks of the first screens', () => {
  it('keeps the first file whole, gives each first screen what it alone needs, one chunk the rest', () => {
    const chunks = chunkOfFirstScreens(graph(APP), 'index.html', SCREENS, 'first_screens');
    expect(Object.fromEntries([...chunks].sort())).toEqual({
      'index.html': 'index',
      main: 'index',
      react: 'index',
      texts: 'index',
      home: 'home_screen',
      map_search: 'home_screen',
      onboard: 'onboard_screen',
      tabs: 'onboard_screen',
      otp: 'otp_screen',
      code_field: 'otp_screen',
      // Needed by two screens or more, with what it imports beyond the first file.
      button: 'first_screens',
      toast: 'first_screens',
      pin: 'first_screens',
    });
  });

  it('leaves a later screen alone and reads the graph once per pass', () => {
    const g = graph(APP);
    const name = firstScreenGroupName('index.html', SCREENS, 'first_screens');
    const named = Object.keys(APP).map((id) => [id, name(id, g)]);
    expect(Object.fromEntries(named)).toMatchObject({
      main: 'index',
      react: 'index',
      settings: null,
      language_list: null,
      tabs: 'onboard_screen',
    });
    const reads = g.reads;
    name('home', g);
    expect(g.reads).toBe(reads);
    // A new pass (a new context) reads the graph anew.
    const next = graph({ ...APP, home: ['react', 'pin'] });
    expect(name('map_search', next)).toBeNull();
  });
});
