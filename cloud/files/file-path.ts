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
