import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { FileContentsUnavailable, type ContentsRecord, type FileContents } from './file-contents';
import type { S3Settings } from './file-store-settings';

/**
 * The bytes kept as objects in an S3-compatible bucket, so that every node of a deployment
 * serves the same files. Rows from before the deployment moved its contents here still hold
 * their bytes, and are served from them.
 */
export class S3FileContents implements FileContents {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint !== undefined ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where S3 requires them: many S3-compatible servers refuse the newer ones.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A store that does not answer fails the request rather than holding it open.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
    });
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<ContentsRecord> {
    try {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }),
      );
    } catch (error) {
      throw unavailable('keep', error);
    }
    return { objectKey: key };
  }

  async get(record: ContentsRecord): Promise<Buffer | undefined> {
    if ('bytes' in record) return record.bytes;
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: record.objectKey }));
      if (!object.Body) return undefined;
      return Buffer.from(await object.Body.transformToByteArray());
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw unavailable('read', error);
    }
  }

  async delete(record: ContentsRecord): Promise<void> {
    if ('bytes' in record) return;
    try {
      // S3 answers a delete of a missing key as a success.
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: record.objectKey }));
    } catch (error) {
      throw unavailable('delete', error);
    }
  }

  close(): void {
    this.client.destroy();
  }
}

function isMissing(error: unknown): boolean {
  const failure = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return failure.name === 'NoSuchKey' || failure.$metadata?.httpStatusCode === 404;
}

/**
 * Names the failure by its kind and status only: an SDK error can carry request details, and
 * those stay out of answers and logs.
 */
function unavailable(action: string, error: unknown): FileContentsUnavailable {
  const failure = error as { name?: string; code?: string; $metadata?: { httpStatusCode?: number } };
  const status = failure.$metadata?.httpStatusCode;
  const kind = failure.code ?? failure.name ?? 'Error';
  return new FileContentsUnavailable(
    `the object store could not ${action} the file (${kind}${status !== undefined ? `, HTTP ${status}` : ''})`,
  );
}
