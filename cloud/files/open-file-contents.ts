import type { FileContents } from './file-contents';
import type { FileStoreSettings } from './file-store-settings';
import { TableFileContents } from './table-file-contents';

/** The place for uploaded files' bytes that the settings name. */
export async function openFileContents(settings: FileStoreSettings): Promise<FileContents> {
  if (settings.kind === 'database') return new TableFileContents();
  // The SDK is loaded only by deployments that use it.
  const { S3FileContents } = await import('./s3-file-contents');
  return new S3FileContents(settings);
}
