import { randomBytes } from 'node:crypto';
import { MAX_FILE_NAME_LENGTH } from '../../protocol/schemas/files';
import { UploadRefusal } from './upload-refusal';

/** The folders the app stores pictures in. */
export const FILE_FOLDERS = ['problems/', 'solutions/', 'profilepictures/'] as const;

// Control characters are exactly what this pattern is for.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Checks a folder-and-name path. Names are kept exactly as given (spaces, colons, signs and
 * parentheses are ordinary); the path is only ever a key in the database, never a file path.
 */
export function checkFilePath(path: string): void {
  const folder = FILE_FOLDERS.find((f) => path.startsWith(f));
  if (!folder) throw new UploadRefusal(400, `path must start with one of ${FILE_FOLDERS.join(', ')}`);
  const name = path.slice(folder.length);
  if (name.length === 0) throw new UploadRefusal(400, 'path names no file');
  if (name.length > MAX_FILE_NAME_LENGTH) {
    throw new UploadRefusal(400, `the file name is longer than ${MAX_FILE_NAME_LENGTH} characters`);
  }
  if (CONTROL.test(name)) throw new UploadRefusal(400, 'the file name holds control characters');
  // A lone surrogate cannot be put into a URL.
  if (LONE_SURROGATE.test(name)) throw new UploadRefusal(400, 'the file name is not valid Unicode text');
}

/**
 * The path with a random tag before the name's extension ("propic_Ann Bo.jpg" becomes
 * "propic_Ann Bo 3fK9x_Qa.jpg"): where an upload goes when another user holds its path. The name
 * is cut before the tag where it would grow past the longest name.
 */
export function renamedFilePath(path: string): string {
  const cut = path.indexOf('/') + 1;
  const folder = path.slice(0, cut);
  const name = path.slice(cut);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 8 ? name.slice(dot) : '';
  const tag = ` ${randomBytes(6).toString('base64url')}`;
  let stem = name.slice(
    0,
    Math.min(name.length - extension.length, MAX_FILE_NAME_LENGTH - tag.length - extension.length),
  );
  // A cut between the two halves of a character would leave a name that is no valid text.
  if (/[\uD800-\uDBFF]$/.test(stem)) stem = stem.slice(0, -1);
  return `${folder}${stem}${tag}${extension}`;
}
