/** The id of the splash that index.html paints before any script has arrived. */
export const STARTUP_SPLASH_ID = 'startup-splash';

/** Takes the start-up splash away once the first screen is in place; later calls do nothing. */
export function removeStartupSplash(doc: Document = document): void {
  doc.getElementById(STARTUP_SPLASH_ID)?.remove();
}
