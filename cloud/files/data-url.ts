import { ACCEPTED_IMAGE_TYPES, bytesMatchImageType, servedImageType } from './image-types';
import { NotAJpeg, stripJpegMetadata } from './jpeg-metadata';
import { UploadRefusal } from './upload-refusal';

export interface DecodedImage {
  /** The content type the file is served with. */
  contentType: string;
  bytes: Buffer;
}

// "data:" type, optional parameters, ";base64," and the text. Parameters hold no commas.
const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?);base64,(.*)$/s;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The picture inside a base64 data URL. Refuses anything that is not a data URL of an accepted
 * picture type, base64 that is not canonical, bytes over `limit`, and bytes that are not a
 * picture of the declared type; nothing is decoded before the size is known to fit. A JPEG is
 * given back without its metadata (the place it was taken, the device).
 */
export function decodeImageDataUrl(dataUrl: string, limit: number): DecodedImage {
  const match = DATA_URL.exec(dataUrl);
  if (!match) throw new UploadRefusal(400, 'dataUrl must be a base64 data URL ("data:<type>;base64,<data>")');
  const declared = match[1].trim().toLowerCase();
  const contentType = servedImageType(declared);
  if (!contentType) {
    throw new UploadRefusal(
      400,
      `content type "${declared}" is not accepted; use one of ${ACCEPTED_IMAGE_TYPES.join(', ')}`,
    );
  }
  const text = match[3];
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new UploadRefusal(400, 'dataUrl holds invalid base64');
  const size = (text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);
  if (size > limit) throw new UploadRefusal(413, `the file is ${size} bytes; the limit is ${limit} bytes`);
  const bytes = Buffer.from(text, 'base64');
  // Node ignores stray bits in the last group; a text that does not round-trip is not base64.
  if (bytes.toString('base64') !== text) throw new UploadRefusal(400, 'dataUrl holds invalid base64');
  if (!bytesMatchImageType(declared, bytes)) {
    throw new UploadRefusal(400, `the data is not a picture of type ${contentType}`);
  }
  if (contentType !== 'image/jpeg') return { contentType, bytes };
  try {
    return { contentType, bytes: stripJpegMetadata(bytes) };
  } catch (error) {
    if (error instanceof NotAJpeg) throw new UploadRefusal(400, `the data is not a picture of type ${contentType}`);
    throw error;
  }
}
