/**
 * Where the bytes of uploaded files are kept. A file's row in the file table records what
 * `put` answered: the bytes themselves, or the key of the object that holds them.
 */
export type ContentsRecord = { bytes: Buffer } | { objectKey: string };

export interface FileContents {
  /** Keeps the bytes of one upload under a key that no other upload has. */
  put(key: string, bytes: Buffer, contentType: string): Promise<ContentsRecord>;
  /** The bytes a row records; undefined when they are no longer there. */
  get(record: ContentsRecord): Promise<Buffer | undefined>;
  /** Removes the bytes of a file that was replaced; bytes already gone are no error. */
  delete(record: ContentsRecord): Promise<void>;
  /** Lets go of connections; called when the cloud closes. */
  close(): void;
}

/** The place the bytes are kept cannot be reached now; the client may try again later. */
export class FileContentsUnavailable extends Error {
  override name = 'FileContentsUnavailable';
}
