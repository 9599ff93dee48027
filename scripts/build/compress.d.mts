/** Writes .br and .gz beside the build's text files; sizes before and after (brotli), in bytes. */
export function compressBuild(dir: string): Promise<{ original: number; compressed: number }>;
