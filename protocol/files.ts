/**
 * The local cloud's file store, reached over HTTP.
 *
 * Upload: `POST FILE_UPLOAD_PATH` with `Authorization: Bearer <store token>` of a signed-in
 * identity and the JSON body `FileUploadRequest`. The answer is `FileUploadResult`, whose path is
 * where the file went: a path that holds another user's file keeps it, and the upload is stored
 * under a new name. A refusal is an HTTP error whose JSON body is `{ error: string, code? }`.
 * The download URL serves the bytes with their content type to anyone who has it, as a hosted
 * store's download URL does.
 */
export const FILE_UPLOAD_PATH = '/files/upload';

export type { FileUploadQuery, FileUploadRequest, FileUploadResult } from './schemas/files';

/** The codes of the upload's refusals that a client tells apart. */
export const UPLOAD_REFUSAL = {
  /** The identity is signed in as nobody (and names no account it has just made). */
  signInRequired: 'sign-in-required',
  /** The user's or the address's pictures would take more than the quota. */
  overQuota: 'over-quota',
  /** The file store's disk is nearly full. */
  diskFull: 'disk-full',
} as const;
