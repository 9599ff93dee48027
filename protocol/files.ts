/**
 * The local cloud's file store, reached over HTTP.
 *
 * Upload: `POST FILE_UPLOAD_PATH` with `Authorization: Bearer <store token>` and the JSON body
 * `FileUploadRequest`. The answer is `FileUploadResult`; a refusal is an HTTP error whose JSON
 * body is `{ error: string }`. The download URL serves the bytes with their content type to anyone
 * who has it, as a hosted store's download URL does.
 */
export const FILE_UPLOAD_PATH = '/files/upload';

export interface FileUploadRequest {
  /** Folder and file name, for instance "problems/problem_Mon Mar 07 2026 14:05:09 GMT+0200 (SAST).jpg". */
  path: string;
  /** "data:" + content type + ";base64," + the base64 text of the file. */
  dataUrl: string;
}

export interface FileUploadResult {
  path: string;
  contentType: string;
  size: number;
  downloadURL: string;
}
