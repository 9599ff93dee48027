/**
 * The local cloud's file store, reached over HTTP.
 *
 * Upload: `POST FILE_UPLOAD_PATH` with `Authorization: Bearer <store token>` and the JSON body
 * `FileUploadRequest`. The answer is `FileUploadResult`; a refusal is an HTTP error whose JSON
 * body is `{ error: string }`. The download URL serves the bytes with their content type to anyone
 * who has it, as a hosted store's download URL does.
 */
export const FILE_UPLOAD_PATH = '/files/upload';

export type { FileUploadRequest, FileUploadResult } from './schemas/files';
