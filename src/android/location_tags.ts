/**
 * Blanks the places in a photo's metadata that can say where it was taken: the EXIF GPS
 * directory, the maker note (where some cameras keep a copy) and XMP packets. The bytes are
 * overwritten in place, with no length or offset changed, so the image and the rest of its
 * metadata (orientation, colour profile) read as before.
 */

/** Reads and writes a file at byte offsets; the picked photo's handle. */
export interface RandomAccessFile {
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
}

const JPEG_SOI = [0xff, 0xd8];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A JPEG has few segments before its image data; a file with more is not searched further. */
const MAX_SEGMENTS = 256;
const MAX_CHUNKS = 256;

/** Blanks the location tags of a JPEG or PNG file; answers how many blocks it changed. */
export async function blankLocationTags(file: RandomAccessFile): Promise<number> {
  const head = await file.read(0, 8);
  if (startsWith(head, JPEG_SOI)) return blankInJpeg(file);
  if (startsWith(head, PNG_SIGNATURE)) return blankInPng(file);
  return 0;
}

const EXIF_HEADER = ascii("Exif\0\0");
const XMP_HEADER = ascii("http://ns.adobe.com/xap/1.0/\0");
const XMP_EXTENSION_HEADER = ascii("http://ns.adobe.com/xmp/extension/\0");

async function blankInJpeg(file: RandomAccessFile): Promise<number> {
  let offset = 2;
  let changed = 0;
  for (let i = 0; i < MAX_SEGMENTS; i++) {
    const marker = await file.read(offset, 4);
    if (marker.length < 4 || marker[0] !== 0xff) return changed;
    const type = marker[1]!;
    // Start of scan or end of image: no metadata follows.
    if (type === 0xda || type === 0xd9) return changed;
    const length = (marker[2]! << 8) | marker[3]!;
    if (length < 2) return changed;
    const start = offset + 4;
    if (type === 0xe1) {
      const payload = await file.read(start, length - 2);
      if (blankApp1(payload)) {
        await file.write(start, payload);
        changed++;
      }
    }
    offset = start + length - 2;
  }
  return changed;
}

function blankApp1(payload: Uint8Array): boolean {
  if (startsWith(payload, EXIF_HEADER)) return blankInTiff(payload, EXIF_HEADER.length);
  for (const header of [XMP_HEADER, XMP_EXTENSION_HEADER]) {
    if (startsWith(payload, header)) {
      // An XMP packet may repeat the GPS tags; the rest of it is not worth its risk.
      payload.fill(0x20, header.length);
      return true;
    }
  }
  return false;
}

const EXIF_CHUNK = "eXIf";

async function blankInPng(file: RandomAccessFile): Promise<number> {
  let offset = 8;
  let changed = 0;
  for (let i = 0; i < MAX_CHUNKS; i++) {
    const header = await file.read(offset, 8);
    if (header.length < 8) return changed;
    const length = new DataView(header.buffer, header.byteOffset).getUint32(0);
    const type = String.fromCharCode(...header.subarray(4, 8));
    if (type === "IDAT" || type === "IEND") return changed;
    if (type === EXIF_CHUNK) {
      const data = await file.read(offset + 8, length);
      if (data.length === length && blankInTiff(data, 0)) {
        await file.write(offset + 8, data);
        await file.write(offset + 8 + length, crcBytes(header.subarray(4, 8), data));
        changed++;
      }
    }
    offset += 12 + length;
  }
  return changed;
}

const GPS_IFD_POINTER = 0x8825;
const EXIF_IFD_POINTER = 0x8769;
const MAKER_NOTE = 0x927c;
/** Bytes of one value of each TIFF field type, by type number. */
const TYPE_SIZES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/** A TIFF structure (EXIF's) inside `bytes`, starting at `base`. */
class Tiff {
  private readonly view: DataView;
  private readonly little: boolean;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly base: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.little = bytes[base] === 0x49;
  }

  get valid(): boolean {
    const order = this.bytes[this.base];
    return (
      this.base + 8 <= this.bytes.length &&
      (order === 0x49 || order === 0x4d) &&
      this.bytes[this.base + 1] === order &&
      this.u16(this.base + 2) === 42
    );
  }

  get firstIfd(): number {
    return this.u32(this.base + 4);
  }

  /** The entries of the directory at a TIFF offset: their byte positions, or none. */
  entries(ifd: number): number[] {
    const at = this.base + ifd;
    if (ifd < 8 || at + 2 > this.bytes.length) return [];
    const count = this.u16(at);
    if (at + 2 + count * 12 > this.bytes.length) return [];
    return Array.from({ length: count }, (_, i) => at + 2 + i * 12);
  }

  tag(entry: number): number {
    return this.u16(entry);
  }

  pointer(entry: number): number {
    return this.u32(entry + 8);
  }

  /** Zeroes an entry's value, wherever it is kept. */
  blankValue(entry: number): void {
    const size = (TYPE_SIZES[this.u16(entry + 2)] ?? 1) * this.u32(entry + 4);
    if (size <= 4) {
      this.bytes.fill(0, entry + 8, entry + 12);
      return;
    }
    const at = this.base + this.u32(entry + 8);
    if (at < this.bytes.length) this.bytes.fill(0, at, Math.min(this.bytes.length, at + size));
  }

  /** Leaves the directory with no entries and nothing of what they held. */
  empty(ifd: number): void {
    const entries = this.entries(ifd);
    for (const entry of entries) this.blankValue(entry);
    const at = this.base + ifd;
    if (entries.length > 0) this.bytes.fill(0, at + 2, at + 2 + entries.length * 12);
    if (at + 2 <= this.bytes.length) this.view.setUint16(at, 0, this.little);
  }

  private u16(at: number): number {
    return this.view.getUint16(at, this.little);
  }

  private u32(at: number): number {
    return this.view.getUint32(at, this.little);
  }
}

function blankInTiff(bytes: Uint8Array, base: number): boolean {
  const tiff = new Tiff(bytes, base);
  if (!tiff.valid) return false;
  let changed = false;
  for (const entry of tiff.entries(tiff.firstIfd)) {
    const tag = tiff.tag(entry);
    if (tag === GPS_IFD_POINTER) {
      tiff.empty(tiff.pointer(entry));
      changed = true;
    } else if (tag === EXIF_IFD_POINTER) {
      for (const inner of tiff.entries(tiff.pointer(entry))) {
        if (tiff.tag(inner) === MAKER_NOTE) {
          tiff.blankValue(inner);
          changed = true;
        }
      }
    }
  }
  return changed;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[] | Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

let crcTable: Uint32Array | null = null;

/** The PNG chunk CRC (ISO 3309) over the chunk's type and data, as four big-endian bytes. */
function crcBytes(type: Uint8Array, data: Uint8Array): Uint8Array {
  crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const table = crcTable;
  let crc = 0xffffffff;
  for (const bytes of [type, data]) {
    for (const byte of bytes) crc = table[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  }
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, (crc ^ 0xffffffff) >>> 0);
  return out;
}
