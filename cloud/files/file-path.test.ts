/*
 * Checks `renamedFilePath` by pattern, since its tag is random, and passes each result back
 * through `checkFilePath`.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_NAME_LENGTH } from '../../protocol/schemas/files';
import { checkFilePath, renamedFilePath } from './file-path';

describe('the new name of an upload whose path another user holds', () => {
  const TAG = ' [A-Za-z0-9_-]{8}';
  // The longest names here are 500 UTF-16 units. With 9 for the tag and 4 for ".jpg", 487 are left
  // for the stem; 487 splits the 244th emoji, so 243 whole ones stay.
  it.each([
    ['a name with an extension', 'profilepictures/propic_Ann Bo.jpg', `^profilepictures/propic_Ann Bo${TAG}\\.jpg$`],
    ['a name without one', 'problems/problem (2): x+y', `^problems/problem \\(2\\): x\\+y${TAG}$`],
    ['the longest name', `problems/${'ص'.repeat(496)}.jpg`, `^problems/ص{487}${TAG}\\.jpg$`],
    [
      'a longest name whose cut falls inside a character',
      `solutions/${'😀'.repeat(248)}.jpg`,
      `^solutions/(😀){243}${TAG}\\.jpg$`,
    ],
  ])('keeps the folder and extension of %s, tags the name, and stays a valid path', (_case, path, pattern) => {
    const renamed = renamedFilePath(path);
    expect(renamed).toMatch(new RegExp(pattern, 'u'));
    expect(renamed.length - renamed.indexOf('/') - 1).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
    expect(() => checkFilePath(renamed)).not.toThrow();
    expect(renamedFilePath(path)).not.toBe(renamed);
  });
});
