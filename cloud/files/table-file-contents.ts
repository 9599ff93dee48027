import { FileContentsUnavailable, type ContentsRecord, type FileContents } from './file-contents';

/**
 * The bytes kept in the file's own table row, as on a single node: `put` only hands them back
 * for the row, and replacing the row drops the old bytes with it.
 */
export class TableFileContents implements FileContents {
  async put(_key: string, bytes: Buffer): Promise<ContentsRecord> {
    return { bytes };
  }

  async get(record: ContentsRecord): Promise<Buffer | undefined> {
    if ('bytes' in record) return record.bytes;
    // Uploaded while the deployment kept contents in an object store.
    throw new FileContentsUnavailable('this file is kept in an object store, which this cloud is not set up to read');
  }

  async delete(): Promise<void> {}

  close(): void {}
}
