import type { FileContents } from './file-contents';
import type { FileStoreSettings } from './file-store-settings';
import { S3FileContents } from './s3-file-contents';
import { TableFileContents } from './table-file-contents';

/** The place for uploaded files' bytes that the settings name. */
export function openFileContents(settings: FileStoreSettings): FileContents {
  return settings.kind === 's3' ? new S3FileContents(settings) : new TableFileContents();
}
