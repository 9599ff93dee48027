import { randomBytes } from 'node:crypto';

/**
 * The object-store key for one upload of a file: its folder, then a random name. New for every
 * upload, so that a replacing upload never overwrites the bytes that the current row points at,
 * and short whatever the file's name (S3 keys end at 1024 bytes). It holds no download token, so
 * logging it gives nothing away.
 */
export function newObjectKey(path: string): string {
  const folder = path.slice(0, path.indexOf('/') + 1);
  return `${folder}${randomBytes(18).toString('base64url')}`;
}
