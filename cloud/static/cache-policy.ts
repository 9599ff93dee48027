/**
 * How long browsers may keep each file of the built app. The build names every bundle after a
 * hash of its content, so such a file never changes under its name and may be kept for a year;
 * everything else (index.html, the service worker, assets, the web-app manifest) is checked with
 * the server on every use, so that a new build is seen at once.
 */
import path from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Bundles as the build names them: `main-DRYRDQHK.js`, `styles-IUWFUHWR.css`, `media/x-ABCD1234.png`. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** Folders copied into the build as they are: their names carry no hash, whatever they look like. */
const COPIED_FOLDERS = ['assets/', 'svg/'];

/** The Cache-Control value for a file, given by its path inside the app folder. */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (COPIED_FOLDERS.some((folder) => file.startsWith(folder))) return REVALIDATE;
  return HASHED_NAME.test(path.posix.basename(file)) ? IMMUTABLE : REVALIDATE;
}
