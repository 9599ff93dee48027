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

/** How the camera wrote its EXIF: the byte order of the TIFF block, and the Orientation tag if any. */
export interface CameraExif {
  littleEndian?: boolean;
  orientation?: number;
}

/**
 * A TIFF block: IFD0 holding the camera's make (a text stored after the IFDs), the Orientation
 * when given, and a pointer to a GPS IFD holding 26°12'S, 28°2'E.
 */
function exifWithGps({ littleEndian = false, orientation }: CameraExif = {}): Buffer {
  const ifd0Entries = orientation === undefined ? 2 : 3;
  const gps = 8 + 2 + ifd0Entries * 12 + 4;
  const values = gps + 2 + 4 * 12 + 4;
  const make = values + 6 * 8;
  const tiff = Buffer.alloc(make + 8);
  const u16 = (value: number, at: number) =>
    littleEndian ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at);
  const u32 = (value: number, at: number) =>
    littleEndian ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at);
  tiff.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  u16(42, 2);
  u32(8, 4);
  const entry = (ifd: number, index: number, tag: number, type: number, count: number, value: number | string) => {
    const at = ifd + 2 + index * 12;
    u16(tag, at);
    u16(type, at + 2);
    u32(count, at + 4);
    if (typeof value === 'string') tiff.write(value, at + 8, 'latin1');
    else if (type === 3) u16(value, at + 8);
    else u32(value, at + 8);
  };
  u16(ifd0Entries, 8);
  entry(8, 0, 0x010f, 2, 8, make);
  if (orientation !== undefined) entry(8, 1, 0x0112, 3, 1, orientation);
  entry(8, ifd0Entries - 1, 0x8825, 4, 1, gps);
  u32(0, 8 + 2 + ifd0Entries * 12);
  // GPS IFD: latitude ref, latitude, longitude ref, longitude.
  u16(4, gps);
  entry(gps, 0, 1, 2, 2, 'S\0');
  entry(gps, 1, 2, 5, 3, values);
  entry(gps, 2, 3, 2, 2, 'E\0');
  entry(gps, 3, 4, 5, 3, values + 24);
  [26, 1, 12, 1, 0, 1, 28, 1, 2, 1, 0, 1].forEach((n, i) => u32(n, values + i * 4));
  tiff.write(GPS_MARKERS.make, make, 'latin1');
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

export const GPS_MARKERS = {
  latitudeRef: 'S\0',
  exifHeader: 'Exif\0\0',
  comment: 'Taken at 14 Vilakazi Street',
  make: 'Phone X\0',
};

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

export function cameraJpeg(exif: CameraExif = {}): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    JFIF,
    segment(0xe1, exifWithGps(exif)),
    segment(0xe1, Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS 26.2S</x:xmpmeta>', 'latin1')),
    segment(0xfe, Buffer.from(GPS_MARKERS.comment, 'latin1')),
    PICTURE_SEGMENTS,
  ]);
}
