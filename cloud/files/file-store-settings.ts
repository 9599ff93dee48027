/** Where the file store keeps the bytes of uploaded files. */
export type FileStoreSettings = { kind: 'database' } | ({ kind: 's3' } & S3Settings);

/** An S3-compatible object store and the credentials for it; the secret is never logged. */
export interface S3Settings {
  /** An S3-compatible server's address, reached with path-style addressing; unset: AWS itself. */
  endpoint?: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}
