import Type, { type Static } from 'typebox';

/** A folder name of 64 characters at most, a slash, and the file name. */
export const MAX_FILE_NAME_LENGTH = 500;

export const FileUploadRequest = Type.Object({
  /** Folder and file name, for instance "problems/problem_Mon Mar 07 2026 14:05:09 GMT+0200 (SAST).jpg". */
  path: Type.String({ minLength: 1, maxLength: 64 + MAX_FILE_NAME_LENGTH }),
  /** "data:" + content type + ";base64," + the base64 text of the file. */
  dataUrl: Type.String(),
});
export type FileUploadRequest = Static<typeof FileUploadRequest>;

/**
 * `newAccount`: the account that the uploading identity has just made and that has no picture
 * yet, whose picture this is; an identity signed in as nobody uploads nothing else.
 */
export const FileUploadQuery = Type.Object({
  newAccount: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});
export type FileUploadQuery = Static<typeof FileUploadQuery>;

export const FileUploadResult = Type.Object({
  /** Where the file is stored: the path asked for, or a new name when another owner holds that one. */
  path: Type.String(),
  contentType: Type.String(),
  size: Type.Integer(),
  downloadURL: Type.String(),
});
export type FileUploadResult = Static<typeof FileUploadResult>;

/** The download route's path parameter: everything after the prefix, the encoded folder and name. */
export const FileDownloadParams = Type.Object({ '*': Type.String() });
export const FileDownloadQuery = Type.Object({ token: Type.Optional(Type.String()) });
