import { describe, expect, it } from 'vitest';
import { cameraJpeg, GPS_MARKERS, JFIF, PICTURE_SEGMENTS } from '../testing/jpeg-fixture';
import { NotAJpeg, stripJpegMetadata } from './jpeg-metadata';

const SOI = Buffer.from([0xff, 0xd8]);

describe('a JPEG without its metadata', () => {
  it('drops EXIF with its GPS position, XMP and comments, and keeps every other byte as it was', () => {
    const photo = cameraJpeg();
    expect(photo.includes(GPS_MARKERS.exifHeader)).toBe(true);
    const stripped = stripJpegMetadata(photo);
    expect(stripped.equals(Buffer.concat([SOI, JFIF, PICTURE_SEGMENTS]))).toBe(true);
    for (const trace of [GPS_MARKERS.exifHeader, GPS_MARKERS.comment, 'xmpmeta']) {
      expect(stripped.includes(trace)).toBe(false);
    }
  });

  it('leaves a JPEG without metadata as it is, and strips a stripped one to the same bytes', () => {
    const clean = Buffer.concat([SOI, JFIF, PICTURE_SEGMENTS]);
    expect(stripJpegMetadata(clean).equals(clean)).toBe(true);
    expect(stripJpegMetadata(stripJpegMetadata(cameraJpeg())).equals(clean)).toBe(true);
  });

  it('keeps the colour profile, and reads past fill bytes before a marker', () => {
    const icc = Buffer.concat([Buffer.from([0xff, 0xe2, 0x00, 0x10]), Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1')]);
    const padded = Buffer.concat([SOI, Buffer.from([0xff]), icc, PICTURE_SEGMENTS]);
    expect(stripJpegMetadata(padded).equals(Buffer.concat([SOI, icc, PICTURE_SEGMENTS]))).toBe(true);
  });

  it.each([
    ['not a JPEG at all', Buffer.from('GIF89a')],
    ['an EXIF segment cut short', cameraJpeg().subarray(0, 40)],
    [
      'a segment length running past the end, EXIF behind it',
      Buffer.concat([SOI, Buffer.from([0xff, 0xdb, 0x7f, 0xff]), cameraJpeg()]),
    ],
  ])('refuses %s', (_case, bytes) => {
    expect(() => stripJpegMetadata(bytes)).toThrow(NotAJpeg);
  });

  it('keeps a file cut short as it is when nothing in the rest could be metadata', () => {
    const cut = Buffer.concat([SOI, JFIF.subarray(0, 8)]);
    expect(stripJpegMetadata(cut).equals(cut)).toBe(true);
  });
});
