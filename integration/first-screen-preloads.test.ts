/*
 * Checks which chunks are chosen for preloading on the first screens and how their links are
 * written into index.html. The chunks come from walking the import graph of a bundler metafile,
 * here a small hand-made one, minus what the page loads already. The tests first check that
 * choice, then feed a list of chunks to the HTML step and read the links back in document order.
 */
import { describe, expect, it } from 'vitest';
import {
  firstScreenChunks,
  hasFirstScreenPreloads,
  loadedByIndex,
  withPreloads,
  type Metafile,
} from '../scripts/build/preload.mjs';

/**
 * The kind tells the two sorts of edge apart: a static import is needed as soon as its importer
 * runs, a dynamic one only when the code asks for it.
 */
const statics = (...paths: string[]) => paths.map((path) => ({ path, kind: 'import-statement' }));
const dynamics = (...paths: string[]) => paths.map((path) => ({ path, kind: 'dynamic-import' }));

/** A build in miniature: start-up, the app, three screens, a library module loaded on demand. */
const METAFILE: Metafile = {
  outputs: {
    'main-AAAA1111.js': {
      entryPoint: 'src/main.ts',
      imports: [...statics('chunk-CORE.js'), ...dynamics('chunk-BOOT.js')],
    },
    'chunk-CORE.js': { imports: [] },
    'chunk-BOOT.js': {
      entryPoint: 'src/app/bootstrap.ts',
      imports: [
        ...statics('chunk-CORE.js', 'chunk-IONIC.js'),
        ...dynamics('chunk-TUTORIAL.js', 'chunk-WELCOME.js', 'chunk-LOGIN.js', 'chunk-HASHING.js'),
      ],
    },
    'chunk-IONIC.js': { imports: dynamics('chunk-GESTURE.js') },
    'chunk-GESTURE.js': {
      entryPoint: 'node_modules/@ionic/core/components/p-gesture.js',
      imports: statics('chunk-TINY.js'),
    },
    'chunk-TINY.js': { imports: [] },
    'chunk-TUTORIAL.js': { entryPoint: 'src/pages/tutorial/tutorial.page.ts', imports: statics('chunk-SHARED.js') },
    'chunk-WELCOME.js': { entryPoint: 'src/pages/welcome/welcome.page.ts', imports: statics('chunk-SHARED.js') },
    'chunk-SHARED.js': { imports: [] },
    'chunk-LOGIN.js': { entryPoint: 'src/pages/login/login.page.ts', imports: statics('chunk-FORMS.js') },
    'chunk-FORMS.js': { imports: [] },
    'chunk-HASHING.js': { entryPoint: 'src/providers/user/password-hashing.ts', imports: [] },
    'styles-BBBB2222.css': { imports: [] },
  },
};

/**
 * The page already loads chunk-CORE.js and main-AAAA1111.js, so loadedByIndex yields these two and
 * the choice of chunks must skip them.
 */
const INDEX =
  '<!doctype html><html><head><title>Brinla</title></head><body><app-root></app-root>' +
  '<link rel="modulepreload" href="chunk-CORE.js"><script src="main-AAAA1111.js" type="module"></script></body></html>';

describe('first-screen preloads', () => {
  it('names the app, the first screens, their static imports and library modules loaded on demand, once each', () => {
    // One path through the graph: chunk-BOOT.js imports chunk-IONIC.js statically, which loads
    // chunk-GESTURE.js on demand. That entry point lies in node_modules, so it counts, and so does
    // its static import chunk-TINY.js. The login and hashing chunks are loaded on demand too, but
    // they are app sources and no first screen.
    const chunks = firstScreenChunks(METAFILE, loadedByIndex(INDEX));
    // Sorting leaves the order to the next test. A duplicate would still show: chunk-SHARED.js is
    // imported by both the tutorial and the welcome screen and must appear once.
    expect(chunks.sort()).toEqual([
      'chunk-BOOT.js',
      'chunk-GESTURE.js',
      'chunk-IONIC.js',
      'chunk-SHARED.js',
      'chunk-TINY.js',
      'chunk-TUTORIAL.js',
      'chunk-WELCOME.js',
    ]);
  });

  it('puts the app itself first, and leaves out what index.html loads and the other screens', () => {
    const chunks = firstScreenChunks(METAFILE, loadedByIndex(INDEX));
    expect(chunks[0]).toBe('chunk-BOOT.js');
    for (const absent of ['main-AAAA1111.js', 'chunk-CORE.js', 'chunk-LOGIN.js', 'chunk-FORMS.js', 'chunk-HASHING.js'])
      expect(chunks).not.toContain(absent);
  });

  it('fails the build when a first screen has moved, rather than preload nothing', () => {
    // Takes the welcome output away while chunk-BOOT.js still names it among its imports, so no
    // output has that page as its entry point any more.
    const { 'chunk-WELCOME.js': _gone, ...outputs } = METAFILE.outputs;
    expect(() => firstScreenChunks({ outputs }, [])).toThrow(/src\/pages\/welcome\/welcome.page.ts/);
  });

  it('places the links after the page scripts, the data first, and replaces them when run again', () => {
    const html = withPreloads(INDEX, ['chunk-BOOT.js', 'chunk-WELCOME.js'], ['config.json']);
    expect(hasFirstScreenPreloads(INDEX)).toBe(false);
    expect(hasFirstScreenPreloads(html)).toBe(true);
    // Collects each src and href in the order they stand in the page, which is the order the
    // browser meets them.
    const order = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    expect(order).toEqual(['chunk-CORE.js', 'main-AAAA1111.js', 'config.json', 'chunk-BOOT.js', 'chunk-WELCOME.js']);
    // The crossorigin attribute matters: without it the preload's mode would not match a later
    // fetch(), and the browser would download the file twice.
    expect(html).toContain('<link rel="preload" href="config.json" as="fetch" crossorigin>');
    // A second run over its own output must give the very same text; links that were merely
    // appended would double.
    expect(withPreloads(html, ['chunk-BOOT.js', 'chunk-WELCOME.js'], ['config.json'])).toBe(html);
    // Module preloads count as loaded by the page, but the config.json link does not, since it is
    // data and no chunk.
    expect(loadedByIndex(html)).toEqual(['chunk-CORE.js', 'main-AAAA1111.js', 'chunk-BOOT.js', 'chunk-WELCOME.js']);
  });
});
