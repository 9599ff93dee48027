/**
 * The picture formats the file store takes, each with the type it is served as and the first
 * bytes that every file of that format starts with.
 */
interface ImageType {
  servedAs: string;
  matches(bytes: Uint8Array): boolean;
}

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

const jpeg: ImageType = { servedAs: 'image/jpeg', matches: (b) => startsWith(b, [0xff, 0xd8, 0xff]) };

const IMAGE_TYPES: Record<string, ImageType> = {
  'image/jpeg': jpeg,
  // What the camera and photo-library screens name their JPEG pictures.
  'image/jpg': jpeg,
  'image/png': {
    servedAs: 'image/png',
    matches: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  },
  'image/gif': {
    servedAs: 'image/gif',
    matches: (b) => startsWith(b, ascii('GIF87a')) || startsWith(b, ascii('GIF89a')),
  },
  'image/webp': {
    servedAs: 'image/webp',
    matches: (b) => startsWith(b, ascii('RIFF')) && startsWith(b, ascii('WEBP'), 8),
  },
};

export const ACCEPTED_IMAGE_TYPES = Object.keys(IMAGE_TYPES);

/** The type a declared content type is served as, or undefined when it is no accepted picture. */
export function servedImageType(declared: string): string | undefined {
  return Object.hasOwn(IMAGE_TYPES, declared) ? IMAGE_TYPES[declared].servedAs : undefined;
}

/** Whether the bytes begin as a file of the declared (accepted) type does. */
export function bytesMatchImageType(declared: string, bytes: Uint8Array): boolean {
  return Object.hasOwn(IMAGE_TYPES, declared) && IMAGE_TYPES[declared].matches(bytes);
}
