/** The files of the build that its service worker keeps, relative to `dir`. */
export function shellFiles(dir: string): Promise<string[]>;
/** Fills the build's version and shell into `dir/sw.js`. */
export function writeServiceWorker(dir: string): Promise<{ version: string; files: string[] }>;
