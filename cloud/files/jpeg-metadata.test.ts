/*
 * Checks stripJpegMetadata by comparing whole output buffers, so a lost, altered or reordered
 * segment fails just as leftover metadata does. Inputs come from cameraJpeg or are joined by hand
 * from SOI and single segments, and the expected outputs are joined the same way. The cases cover
 * what is dropped and kept, when a damaged file is refused, and the small EXIF segment that
 * carries Orientation over.
 */
import { describe, expect, it } from 'vitest';
import { cameraJpeg, GPS_MARKERS, JFIF, PICTURE_SEGMENTS } from '../testing/jpeg-fixture';
import { NotAJpeg, stripJpegMetadata } from './jpeg-metadata';

const SOI = Buffer.from([0xff, 0xd8]);

describe('a JPEG without its metadata', () => {
  it('drops EXIF with its GPS position, XMP and comments, and keeps every other byte as it was', () => {
    const photo = cameraJpeg();
    // Shows that the fixture holds EXIF to begin with; otherwise the absence checks below could
    // pass on a photo that never had any.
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
    // The length 0x0010 counts itself: 2 bytes, 12 for the label with its NUL, and 2 more make 16.
    const icc = Buffer.concat([Buffer.from([0xff, 0xe2, 0x00, 0x10]), Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1')]);
    // The walk skips the run of 0xFF and copies from the last one, so the padding byte is absent
    // from the expected output.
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
    // The segment's length now points past the end, but the rest is still copied, because an APP0
    // marker does not count as possible metadata.
    const cut = Buffer.concat([SOI, JFIF.subarray(0, 8)]);
    expect(stripJpegMetadata(cut).equals(cut)).toBe(true);
  });

  describe('keeps the Orientation alone, so that a portrait photo stays upright', () => {
    // Spaces must go first, as Buffer.from stops decoding hex at the first character that is not a
    // hex digit.
    const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
    // APP1 of 34 bytes: "Exif\0\0", the TIFF header, IFD0 with one SHORT entry 0x0112, no next IFD.
    const upright = {
      big: hex('ffe1 0022 457869660000 4d4d 002a 00000008 0001 0112 0003 00000001 0006 0000 00000000'),
      little: hex('ffe1 0022 457869660000 4949 2a00 08000000 0100 1201 0300 01000000 0600 0000 00000000'),
    };

    it.each([
      ['big-endian', false, upright.big],
      ['little-endian', true, upright.little],
    ])('from %s EXIF, in its byte order, and nothing else of it', (_order, littleEndian, segment) => {
      const stripped = stripJpegMetadata(cameraJpeg({ littleEndian, orientation: 6 }));
      expect(stripped.equals(Buffer.concat([SOI, JFIF, segment, PICTURE_SEGMENTS]))).toBe(true);
      for (const trace of [GPS_MARKERS.make, GPS_MARKERS.latitudeRef, GPS_MARKERS.comment]) {
        expect(stripped.includes(trace)).toBe(false);
      }
      // Stripping again changes nothing.
      expect(stripJpegMetadata(stripped).equals(stripped)).toBe(true);
    });

    // Only values 2 to 8 are carried over, so 1 and 9 test both sides of that range.
    it.each([
      ['no Orientation tag', cameraJpeg({ littleEndian: true })],
      ['Orientation 1, which turns nothing', cameraJpeg({ orientation: 1 })],
      ['an Orientation out of range', cameraJpeg({ orientation: 9 })],
    ])('writes no EXIF at all for %s', (_case, photo) => {
      expect(stripJpegMetadata(photo).equals(Buffer.concat([SOI, JFIF, PICTURE_SEGMENTS]))).toBe(true);
    });

    it('drops an EXIF block whose IFD offset points past the segment, and keeps the picture', () => {
      // The TIFF block is 12 bytes long and its IFD offset is 0xffff, so the bounds check gives up
      // on the orientation without throwing.
      const broken = hex('ffe1 0014 457869660000 4d4d 002a 0000ffff 0001 0112');
      const photo = Buffer.concat([SOI, broken, PICTURE_SEGMENTS]);
      expect(stripJpegMetadata(photo).equals(Buffer.concat([SOI, PICTURE_SEGMENTS]))).toBe(true);
    });
  });
});
