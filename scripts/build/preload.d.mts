/**
 * Gives TypeScript callers the types of preload.mjs, where addFirstScreenPreloads reads both
 * files, has firstScreenChunks pick the chunks and writes back what withPreloads returns; the
 * other functions work on values in memory.
 */
export const APP_ENTRY: string;
export const FIRST_SCREENS: string[];
export const FIRST_DATA: string[];
/** esbuild's metafile, as far as the preloads read it. */
export interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: { path: string; kind: string }[] }>;
}
export function firstScreenChunks(metafile: Metafile, loaded: string[]): string[];
export function withPreloads(html: string, chunks: string[], data?: string[]): string;
export function loadedByIndex(html: string): string[];
export function addFirstScreenPreloads(indexFile: string, statsFile: string): Promise<string[]>;
export function hasFirstScreenPreloads(html: string): boolean;
