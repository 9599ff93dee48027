/**
 * For tests: an S3-compatible server of the test's own (s3rver) on loopback, keeping its bucket
 * in a temporary folder, with throwaway keys, and an SDK client to look into the bucket.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { FileStoreSettings } from '../files/file-store-settings';

export interface TestS3 {
  /** File-store settings that keep contents in this server's bucket. */
  fileStore: Extract<FileStoreSettings, { kind: 's3' }>;
  /** The keys of the objects in the bucket, sorted. */
  keys(): Promise<string[]>;
  /** An object's bytes and type, read with the SDK; undefined when it is missing. */
  object(key: string): Promise<{ bytes: Buffer; contentType?: string } | undefined>;
  /** Stops the server (the bucket's folder stays until `remove`). */
  stop(): Promise<void>;
  /** Stops the server if it runs and removes its folder. */
  remove(): Promise<void>;
}

const BUCKET = 'brinla-test-files';

export async function startTestS3(): Promise<TestS3> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET }],
  });
  let running = false;
  try {
    const { port } = await server.run();
    running = true;
    const fileStore = {
      kind: 's3' as const,
      endpoint: `http://127.0.0.1:${port}`,
      bucket: BUCKET,
      region: 'us-east-1',
      // s3rver's own throwaway keys.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    };
    const client = new S3Client({
      endpoint: fileStore.endpoint,
      region: fileStore.region,
      forcePathStyle: true,
      credentials: { accessKeyId: fileStore.accessKeyId, secretAccessKey: fileStore.secretAccessKey },
    });
    const stop = async () => {
      if (!running) return;
      running = false;
      client.destroy();
      // Sockets kept alive by a cloud's client would hold the close up.
      server.httpServer?.closeAllConnections();
      await server.close();
    };
    return {
      fileStore,
      async keys() {
        const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
        return (listed.Contents ?? []).map((object) => object.Key as string).sort();
      },
      async object(key) {
        try {
          const got = await client.send(new GetObjectCommand({ Bucket: BUCKET, Key: key }));
          return { bytes: Buffer.from(await got.Body!.transformToByteArray()), contentType: got.ContentType };
        } catch (error) {
          if ((error as Error).name === 'NoSuchKey') return undefined;
          throw error;
        }
      },
      stop,
      async remove() {
        await stop();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (running) await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
