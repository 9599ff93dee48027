/**
 * A JPEG without its metadata: a phone camera's file carries where and when it was taken and on
 * what device (EXIF with GPS, XMP) and sometimes comments. The segments before the scan are
 * walked marker by marker; APP1 and the other application segments and comments are dropped,
 * everything that decoding needs is copied byte for byte, so the pixels stay the same. Kept of the
 * application segments: JFIF (APP0), the colour profile (APP2 "ICC_PROFILE") and Adobe's colour
 * transform (APP14), which change how the pixels decode and say nothing about a person.
 *
 * Of EXIF only the Orientation tag survives, in a minimal EXIF segment of its own: a phone keeps
 * the sensor's pixels and says in that tag how to turn them, so without it a portrait photo shows
 * on its side.
 */

export class NotAJpeg extends Error {
  override name = 'NotAJpeg';
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;

/** Markers without a length: the start of the image, the restarts and TEM. */
const standalone = (marker: number) => marker === SOI || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

function keeps(marker: number, segment: Buffer): boolean {
  if (marker === COM) return false;
  if (marker < APP0 || marker > APP15) return true;
  const label = segment.subarray(4, 4 + 12).toString('latin1');
  if (marker === APP0) return label.startsWith('JFIF\0') || label.startsWith('JFXX\0');
  if (marker === APP2) return label.startsWith('ICC_PROFILE\0');
  if (marker === APP14) return label.startsWith('Adobe');
  return false;
}

/** Whether bytes hold anything that could start a segment of metadata. */
function mayHoldMetadata(bytes: Buffer): boolean {
  for (let i = 0; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    if (next === COM || (next > APP0 && next <= APP15)) return true;
  }
  return false;
}

/**
 * The JPEG without its metadata segments. Where the segments cannot be read to the scan (a file
 * cut short, say), the rest is kept as it is only when nothing in it could start a segment of
 * metadata; otherwise the file is refused (`NotAJpeg`).
 */
export function stripJpegMetadata(bytes: Buffer): Buffer {
  if (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== SOI) throw new NotAJpeg('no JPEG start');
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  const unreadable = (from: number, why: string) => {
    const rest = bytes.subarray(from);
    if (mayHoldMetadata(rest)) throw new NotAJpeg(why);
    return Buffer.concat([...kept, rest]);
  };
  let at = 2;
  for (;;) {
    if (at >= bytes.length) return Buffer.concat(kept);
    if (bytes[at] !== 0xff) return unreadable(at, `no marker at byte ${at}`);
    // Any number of 0xFF may pad before a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return unreadable(at - 1, 'the file ends inside a marker');
    const marker = bytes[at];
    const start = at - 1;
    at++;
    if (marker === EOI) {
      kept.push(bytes.subarray(start, at));
      return Buffer.concat(kept);
    }
    if (standalone(marker)) {
      kept.push(bytes.subarray(start, at));
      continue;
    }
    if (at + 2 > bytes.length) return unreadable(start, 'the file ends inside a segment length');
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length)
      return unreadable(start, `a segment runs past the file at byte ${start}`);
    const end = at + length;
    const segment = bytes.subarray(start, end);
    // From the scan on, the rest is coded picture data (and any later segments a decoder needs).
    if (marker === SOS) {
      kept.push(bytes.subarray(start));
      return Buffer.concat(kept);
    }
    if (keeps(marker, segment)) kept.push(segment);
    else if (marker === APP1) {
      const orientation = orientationSegment(segment);
      if (orientation !== undefined) kept.push(orientation);
    }
    at = end;
  }
}

const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
const ORIENTATION_TAG = 0x0112;
const SHORT = 3;

/**
 * An EXIF segment holding nothing but the Orientation of the EXIF segment given, in its byte
 * order; undefined when the segment is no EXIF, holds no orientation or one that turns nothing.
 * Read defensively: every offset is checked against the segment, and anything unreadable yields
 * no orientation rather than a refusal, as the photo is fine without it.
 */
function orientationSegment(segment: Buffer): Buffer | undefined {
  // Marker (2), length (2), "Exif\0\0" (6), then the TIFF block.
  if (!segment.subarray(4, 10).equals(EXIF_HEADER)) return undefined;
  const tiff = segment.subarray(10);
  if (tiff.length < 8) return undefined;
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return undefined;
  const little = order === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  if (u16(2) !== 42) return undefined;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return undefined;
  const entries = u16(ifd);
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return undefined;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== SHORT || u32(entry + 4) !== 1) return undefined;
    const orientation = u16(entry + 8);
    return orientation >= 2 && orientation <= 8 ? exifWithOrientation(little, orientation) : undefined;
  }
  return undefined;
}

/** APP1: "Exif\0\0", a TIFF header, and IFD0 with the one Orientation entry and no next IFD. */
function exifWithOrientation(little: boolean, orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  const u16 = (value: number, at: number) => (little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at));
  const u32 = (value: number, at: number) => (little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at));
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  u16(1, 8);
  u16(ORIENTATION_TAG, 10);
  u16(SHORT, 12);
  u32(1, 14);
  u16(orientation, 18);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(2 + EXIF_HEADER.length + tiff.length, 2);
  return Buffer.concat([head, EXIF_HEADER, tiff]);
}
