/** An upload the file store will not keep, with the HTTP status and the reason given back. */
export class UploadRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefusal';
  }
}
