/** A camera photo's bytes as a test needs them: a JPEG whose EXIF says where it was taken. */

/** The GPS latitude 42° 41' 51.72" as the EXIF rationals hold it, little-endian. */
export const LATITUDE_RATIONALS = u32s(42, 1, 41, 1, 5172, 100);
/** What a camera's maker note may repeat of the position. */
export const MAKER_NOTE_TEXT = "Pos 42.69770N 23.32190E";
/** EXIF Orientation 6: the photo is shown turned a quarter clockwise. */
export const ORIENTATION_ENTRY = Buffer.from([0x12, 0x01, 3, 0, 1, 0, 0, 0, 6, 0, 0, 0]);

function u16(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value);
  return b;
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v, i * 4));
  return b;
}

function entry(tag: number, type: number, count: number, value: Buffer): Buffer {
  return Buffer.concat([
    u16(tag),
    u16(type),
    u32s(count),
    Buffer.concat([value, Buffer.alloc(4)]).subarray(0, 4),
  ]);
}

/** The APP1 Exif segment: IFD0 (orientation, Exif and GPS pointers), Exif IFD, GPS IFD. */
export function exifSegment(): Buffer {
  // TIFF offsets: header 8, IFD0 at 8 (3 entries: 2 + 36 + 4 = 42) → Exif IFD at 50
  // (1 entry: 18) → GPS IFD at 68 (2 entries: 30) → latitude at 98, maker note at 122.
  const note = Buffer.from(MAKER_NOTE_TEXT, "latin1");
  const tiff = Buffer.concat([
    Buffer.from("II*\0", "latin1"),
    u32s(8),
    u16(3),
    ORIENTATION_ENTRY,
    entry(0x8769, 4, 1, u32s(50)),
    entry(0x8825, 4, 1, u32s(68)),
    u32s(0),
    u16(1),
    entry(0x927c, 7, note.length, u32s(122)),
    u32s(0),
    u16(2),
    entry(0x0001, 2, 2, Buffer.from("N\0", "latin1")),
    entry(0x0002, 5, 3, u32s(98)),
    u32s(0),
    LATITUDE_RATIONALS,
    note,
  ]);
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(payload.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, payload]);
}

/** A JPEG as a camera writes it: SOI, its EXIF, then the image data and EOI. */
export function cameraJpeg(): Buffer {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    exifSegment(),
    Buffer.from([0xff, 0xda, 0x00, 0x02]),
    Buffer.from("scan data", "latin1"),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The APP1 Exif segment of a JPEG, if it has one. */
export function exifOf(jpeg: Buffer): Buffer | null {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= jpeg.length && jpeg[offset] === 0xff) {
    const type = jpeg[offset + 1]!;
    if (type === 0xda || type === 0xd9) return null;
    const length = jpeg.readUInt16BE(offset + 2);
    const segment = jpeg.subarray(offset, offset + 2 + length);
    if (type === 0xe1 && segment.subarray(4, 10).toString("latin1") === "Exif\0\0") return segment;
    offset += 2 + length;
  }
  return null;
}
