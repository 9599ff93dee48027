/**
 * A small JPEG made in the test, segment by segment, as a phone camera writes one: JFIF, EXIF
 * with the GPS position of where it was taken, XMP, a comment, then what decoding needs
 * (quantisation and Huffman tables, the frame, the scan and its coded data).
 */

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
};

/** A big-endian TIFF block: IFD0 pointing to a GPS IFD holding 26°12'S, 28°2'E. */
function exifWithGps(): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4 + 2 + 4 * 12 + 4 + 6 * 8);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  // IFD0: one entry, GPSInfo (0x8825) → the GPS IFD at 26.
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x8825, 10);
  tiff.writeUInt16BE(4, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt32BE(26, 18);
  tiff.writeUInt32BE(0, 22);
  // GPS IFD: latitude ref, latitude, longitude ref, longitude.
  const gps = 26;
  const values = gps + 2 + 4 * 12 + 4;
  tiff.writeUInt16BE(4, gps);
  const entry = (index: number, tag: number, type: number, count: number, value: number | string) => {
    const at = gps + 2 + index * 12;
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1');
    else tiff.writeUInt32BE(value, at + 8);
  };
  entry(0, 1, 2, 2, 'S\0');
  entry(1, 2, 5, 3, values);
  entry(2, 3, 2, 2, 'E\0');
  entry(3, 4, 5, 3, values + 24);
  [26, 1, 12, 1, 0, 1, 28, 1, 2, 1, 0, 1].forEach((n, i) => tiff.writeUInt32BE(n, values + i * 4));
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

export const GPS_MARKERS = { latitudeRef: 'S\0', exifHeader: 'Exif\0\0', comment: 'Taken at 14 Vilakazi Street' };

/** The segments a decoder needs, in order, and the coded data: what must come out unchanged. */
export const PICTURE_SEGMENTS = Buffer.concat([
  segment(0xdb, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(64, 1)])),
  segment(0xc0, Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0])),
  segment(0xc4, Buffer.concat([Buffer.from([0x00]), Buffer.alloc(16, 0), Buffer.alloc(0)])),
  segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
  // Coded data, with a stuffed 0xFF 0x00 and a restart marker, as real scans hold.
  Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]),
  Buffer.from([0xff, 0xd9]),
]);

export const JFIF = segment(0xe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));

export function cameraJpeg(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    JFIF,
    segment(0xe1, exifWithGps()),
    segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 26.2S</x:xmpmeta>', 'latin1')),
    segment(0xfe, Buffer.from(GPS_MARKERS.comment, 'latin1')),
    PICTURE_SEGMENTS,
  ]);
}
