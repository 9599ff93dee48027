// Adds to index.html the code and data that the first screens need, so that the browser fetches
// them at once, side by side with the start-up bundle, instead of discovering them one dynamic
// import after another (start-up, then the app, then the screen, then the parts Ionic loads on
// demand). The chunks come from the build's metafile (`stats.json`): the static imports of the
// app's bootstrap and of the first screens, and the small modules Ionic and Capacitor import on
// demand from there.
import { readFile, writeFile } from 'node:fs/promises';

/** The app's module that the start-up imports once the deployment settings are in. */
export const APP_ENTRY = 'src/app/bootstrap.ts';
/** The screens a first start shows: the tutorial, then the welcome screen. */
export const FIRST_SCREENS = ['src/pages/tutorial/tutorial.page.ts', 'src/pages/welcome/welcome.page.ts'];
/** Fetched by the start-up before any code of the app runs, and by the translations at once. */
export const FIRST_DATA = ['config.json', 'assets/i18n/en.json'];

const BEGIN = '<!-- first-screen preloads -->';
const END = '<!-- /first-screen preloads -->';

/**
 * The chunks, in fetch order, that the app entry and the first screens need and that index.html
 * does not load already. `metafile` is esbuild's; `loaded` the files index.html names.
 */
export function firstScreenChunks(metafile, loaded) {
  const outputs = new Map(Object.entries(metafile.outputs).filter(([name]) => name.endsWith('.js')));
  const byEntry = (entry) => {
    for (const [name, output] of outputs) if (output.entryPoint === entry) return name;
    throw new Error(`The build has no chunk for ${entry}; the first-screen preloads need updating.`);
  };
  // What index.html loads already, with its static imports, needs no preload.
  const seen = new Set();
  for (const name of loaded) if (outputs.has(name)) walkStatic(outputs, name, seen);
  const chosen = [];
  const visit = (seeds) => {
    const queue = [...seeds];
    while (queue.length) {
      const name = queue.shift();
      if (seen.has(name)) continue;
      seen.add(name);
      chosen.push(name);
      for (const { path, kind } of outputs.get(name).imports) {
        if (kind === 'import-statement') queue.push(path);
        // Library modules loaded on demand (gestures, animations, plugin web parts) are small
        // and wanted on the first screen; the app's own lazy screens are not followed.
        else if (kind === 'dynamic-import' && outputs.get(path)?.entryPoint?.startsWith('node_modules/'))
          queue.push(path);
      }
    }
  };
  visit([byEntry(APP_ENTRY)]);
  visit(FIRST_SCREENS.map(byEntry));
  return chosen;
}

function walkStatic(outputs, name, seen) {
  if (seen.has(name)) return;
  seen.add(name);
  for (const { path, kind } of outputs.get(name).imports)
    if (kind === 'import-statement') walkStatic(outputs, path, seen);
}

/**
 * index.html with the preload links placed after its own scripts, replacing earlier ones: the
 * start-up bundle is fetched first, since nothing runs without it.
 */
export function withPreloads(html, chunks, data = FIRST_DATA) {
  const cleaned = html.replace(new RegExp(`${BEGIN}[\\s\\S]*?${END}`), '');
  const links = [
    ...data.map((file) => `<link rel="preload" href="${file}" as="fetch" crossorigin>`),
    ...chunks.map((file) => `<link rel="modulepreload" href="${file}">`),
  ];
  const at = cleaned.lastIndexOf('</body>');
  if (at < 0) throw new Error('index.html has no body to add the preloads to.');
  return `${cleaned.slice(0, at)}${BEGIN}${links.join('')}${END}${cleaned.slice(at)}`;
}

export function hasFirstScreenPreloads(html) {
  return html.includes(BEGIN);
}

/** The files index.html already fetches: its scripts and module preloads. */
export function loadedByIndex(html) {
  return [...html.matchAll(/<(?:script|link)[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
}

export async function addFirstScreenPreloads(indexFile, statsFile) {
  const html = await readFile(indexFile, 'utf8');
  const metafile = JSON.parse(await readFile(statsFile, 'utf8'));
  const base = html.replace(new RegExp(`${BEGIN}[\\s\\S]*?${END}`), '');
  const chunks = firstScreenChunks(metafile, loadedByIndex(base));
  await writeFile(indexFile, withPreloads(html, chunks));
  return chunks;
}
