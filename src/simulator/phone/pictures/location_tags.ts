import type { GalleryImageKind } from "./image_kind";

/**
 * The picture without what tells where it was taken: the EXIF GPS directory, the maker notes
 * (a camera maker's own block, where some keep a position too) and any XMP packet (which can
 * repeat the position). The rest of the EXIF, such as the orientation the page needs to show
 * the photo upright, stays. JPEG, PNG and WebP are read; a GIF holds no such tags; a HEIC
 * goes as it is, since nothing here reads its container's items.
 *
 * EXIF is edited in place, its offsets kept: the entry pointing at the GPS directory is taken
 * out of its directory and what it pointed at is zeroed. A directory that cannot be read
 * whole loses its whole EXIF segment instead, so no position gets through a file cut short.
 */
export function withoutLocation(bytes: Buffer, kind: GalleryImageKind): Buffer {
  try {
    if (kind === "JPEG") return jpegWithoutLocation(bytes);
    if (kind === "PNG") return pngWithoutLocation(bytes);
    if (kind === "WebP") return webpWithoutLocation(bytes);
  } catch {
    // A structure past its own end: the picture is left as it came, as a decoder would fail
    // on it too.
  }
  return bytes;
}

const EXIF_HEADER = "Exif\0\0";
const XMP_NAMESPACES = ["http://ns.adobe.com/xap/1.0/\0", "http://ns.adobe.com/xmp/extension/\0"];

function jpegWithoutLocation(bytes: Buffer): Buffer {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return bytes;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      kept.push(bytes.subarray(at, at + 1));
      at += 1;
      continue;
    }
    // From the first scan on there are no more metadata segments.
    if (marker === 0xda || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) break;
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) break;
    const segment = bytes.subarray(at, at + 2 + length);
    at += 2 + length;
    if (marker !== 0xe1) {
      kept.push(segment);
      continue;
    }
    const payload = segment.subarray(4);
    if (payload.toString("latin1", 0, 6) === EXIF_HEADER) {
      const tiff = tiffWithoutLocation(Buffer.from(payload.subarray(6)));
      if (tiff !== null) kept.push(segment.subarray(0, 10), tiff);
    } else if (!XMP_NAMESPACES.some((ns) => payload.toString("latin1", 0, ns.length) === ns)) {
      kept.push(segment);
    }
  }
  kept.push(bytes.subarray(at));
  return Buffer.concat(kept);
}

function pngWithoutLocation(bytes: Buffer): Buffer {
  const kept: Buffer[] = [bytes.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (end > bytes.length) break;
    const keyword = bytes.toString("latin1", at + 8, Math.min(at + 8 + 80, end - 4)).split("\0")[0];
    const text = type === "iTXt" || type === "tEXt" || type === "zTXt";
    if (type !== "eXIf" && !(text && keyword === "XML:com.adobe.xmp")) {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  kept.push(bytes.subarray(at));
  return Buffer.concat(kept);
}

/** VP8X's flags for the chunks taken out. */
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

function webpWithoutLocation(bytes: Buffer): Buffer {
  const kept: Buffer[] = [];
  let changed = false;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const type = bytes.toString("latin1", at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const end = Math.min(bytes.length, at + 8 + size + (size & 1));
    const chunk = bytes.subarray(at, end);
    at = end;
    if (type === "EXIF" || type === "XMP ") {
      changed = true;
      continue;
    }
    if (type === "VP8X" && chunk.length > 8 && ((chunk[8] ?? 0) & (VP8X_EXIF | VP8X_XMP)) !== 0) {
      const flagged = Buffer.from(chunk);
      flagged[8] = (chunk[8] ?? 0) & ~(VP8X_EXIF | VP8X_XMP);
      kept.push(flagged);
      changed = true;
    } else kept.push(chunk);
  }
  if (!changed) return bytes;
  const body = Buffer.concat([...kept, bytes.subarray(at)]);
  const head = Buffer.from(bytes.subarray(0, 12));
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}

const GPS_DIRECTORY = 0x8825;
const EXIF_DIRECTORY = 0x8769;
const MAKER_NOTE = 0x927c;

/** Bytes per value of each TIFF field type. */
const TYPE_BYTES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

/** The TIFF structure of an EXIF segment without GPS and maker notes; null to drop it all. */
function tiffWithoutLocation(tiff: Buffer): Buffer | null {
  const order = tiff.toString("latin1", 0, 2);
  if (order !== "II" && order !== "MM") return null;
  const little = order === "II";
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const setU16 = (at: number, value: number) =>
    little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at);

  /** Zeroes an entry's value where it lies outside the entry. */
  const blankValue = (entry: number) => {
    const size = (TYPE_BYTES[u16(entry + 2)] ?? 1) * u32(entry + 4);
    if (size > 4) {
      const start = u32(entry + 8);
      if (start + size > tiff.length) throw new RangeError("a value past the segment");
      tiff.fill(0, start, start + size);
    }
  };
  /** Takes the entry with this tag out of the directory; answers what it held. */
  const takeOut = (directory: number, tag: number): number | null => {
    const count = u16(directory);
    const end = directory + 2 + 12 * count + 4;
    if (end > tiff.length) throw new RangeError("a directory past the segment");
    for (let index = 0; index < count; index++) {
      const entry = directory + 2 + 12 * index;
      if (u16(entry) !== tag) continue;
      const value = u32(entry + 8);
      blankValue(entry);
      tiff.copy(tiff, entry, entry + 12, end);
      tiff.fill(0, end - 12, end);
      setU16(directory, count - 1);
      return value;
    }
    return null;
  };
  /** Zeroes a whole directory and the values it points at. */
  const blankDirectory = (directory: number) => {
    const count = u16(directory);
    const end = directory + 2 + 12 * count + 4;
    if (end > tiff.length) throw new RangeError("a directory past the segment");
    for (let index = 0; index < count; index++) blankValue(directory + 2 + 12 * index);
    tiff.fill(0, directory, end);
  };

  try {
    if (u16(2) !== 42) return null;
    const first = u32(4);
    const directories = [first];
    const next = u32(first + 2 + 12 * u16(first));
    if (next !== 0) directories.push(next);
    for (const directory of directories) {
      const gps = takeOut(directory, GPS_DIRECTORY);
      if (gps !== null) blankDirectory(gps);
    }
    const exif = entryValue(first, EXIF_DIRECTORY, u16, u32);
    if (exif !== null) {
      takeOut(exif, MAKER_NOTE);
      const gps = takeOut(exif, GPS_DIRECTORY);
      if (gps !== null) blankDirectory(gps);
    }
    return tiff;
  } catch {
    return null;
  }
}

function entryValue(
  directory: number,
  tag: number,
  u16: (at: number) => number,
  u32: (at: number) => number,
): number | null {
  const count = u16(directory);
  for (let index = 0; index < count; index++) {
    const entry = directory + 2 + 12 * index;
    if (u16(entry) === tag) return u32(entry + 8);
  }
  return null;
}
