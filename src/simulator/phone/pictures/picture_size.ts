/** A picture's size in pixels, as its decoder will allocate it. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
  /** Whether this is one frame of several sizes in the file (a GIF's frame), not its canvas. */
  readonly frame: boolean;
}

/**
 * The largest area the decoder will allocate for a JPEG, PNG or GIF, read from the file's
 * structure without decoding anything, so that a picture too large to re-encode is known
 * before the work starts. A header's claim is not enough: a GIF's screen can be 1×1 while a
 * frame inside is 65535×65535, and a JPEG's frame header can sit behind a segment that a
 * strict reader stops at but the decoder steps over. So the file is walked as the decoder
 * walks it, and every frame found counts. Null when nothing is found (a file cut short, an
 * unknown kind): the decoder then finds out for itself, under its own limits.
 */
export function pictureSize(bytes: Buffer): PictureSize | null {
  if (bytes.length >= 24 && bytes.toString("latin1", 12, 16) === "IHDR") {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), frame: false };
  }
  if (bytes.length >= 10 && bytes.toString("latin1", 0, 3) === "GIF") return gifSize(bytes);
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    return largest(jpegFrames(bytes));
  }
  return null;
}

function largest(sizes: readonly PictureSize[]): PictureSize | null {
  let found: PictureSize | null = null;
  for (const size of sizes) {
    if (found === null || size.width * size.height > found.width * found.height) found = size;
  }
  return found;
}

/**
 * The GIF decoder allocates the screen, then walks every block, and decodes a frame's pixels
 * at the frame's own size, whatever the screen says. The walk follows the decoder's
 * (omggif's `GifReader`), including its fixed step over an application block that does not
 * announce itself as 11 bytes long.
 */
function gifSize(bytes: Buffer): PictureSize | null {
  const at = (index: number): number => bytes[index] ?? -1;
  const screen: PictureSize = {
    width: bytes.readUInt16LE(6),
    height: bytes.readUInt16LE(8),
    frame: false,
  };
  const frames: PictureSize[] = [screen];
  const flags = at(10);
  let p = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  const skipSubBlocks = (): boolean => {
    for (;;) {
      const size = at(p++);
      if (size < 0) return false;
      if (size === 0) return true;
      p += size;
    }
  };
  while (p < bytes.length) {
    const block = at(p++);
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = at(p++);
      if (label === 0xff) {
        if (at(p) !== 11 || bytes.toString("latin1", p + 1, p + 12) === "NETSCAPE2.0") p += 17;
        else {
          p += 12;
          if (!skipSubBlocks()) break;
        }
      } else if (label === 0xf9) p += 6;
      else if (label === 0xfe) {
        if (!skipSubBlocks()) break;
      } else break;
    } else if (block === 0x2c) {
      if (p + 9 > bytes.length) break;
      const width = bytes.readUInt16LE(p + 4);
      const height = bytes.readUInt16LE(p + 6);
      const local = at(p + 8);
      frames.push({ width, height, frame: true });
      p += 9 + (local & 0x80 ? 3 << ((local & 7) + 1) : 0) + 1;
      if (!skipSubBlocks()) break;
    } else break;
  }
  const found = largest(frames);
  return found !== null && found.width * found.height > screen.width * screen.height
    ? found
    : screen;
}

/**
 * Every frame header the JPEG decoder (jpeg-js) would meet. It takes a segment's length as
 * it comes, so a length below 2 steps over the length alone, and it steps over fill bytes and
 * a misplaced marker's first byte; the walk does the same. The entropy-coded data after a
 * scan header is skipped to the next marker, which is where the decoder stops reading it.
 */
function jpegFrames(bytes: Buffer): PictureSize[] {
  const frames: PictureSize[] = [];
  const u16 = (index: number): number => ((bytes[index] ?? 0) << 8) | (bytes[index + 1] ?? 0);
  let i = 2;
  // Each turn moves on by at least a byte, but the decoder's step back over a misplaced
  // marker could in principle meet itself again; the bound keeps the walk finite.
  for (let turns = 0; i + 1 < bytes.length && turns <= bytes.length; turns += 1) {
    const marker = u16(i);
    i += 2;
    if (marker === 0xffd9) break;
    if (marker === 0xff00) continue;
    if ((marker >= 0xffe0 && marker <= 0xffef) || marker === 0xfffe) {
      i += Math.max(0, u16(i) - 2) + 2;
    } else if (marker === 0xffdb) {
      const end = i + u16(i);
      i += 2;
      while (i < end) {
        const precision = (bytes[i++] ?? 0) >> 4;
        if (precision > 1) return frames;
        i += precision === 0 ? 64 : 128;
      }
    } else if (marker === 0xffc0 || marker === 0xffc1 || marker === 0xffc2) {
      frames.push({ height: u16(i + 3), width: u16(i + 5), frame: false });
      i += 8 + 3 * (bytes[i + 7] ?? 0);
    } else if (marker === 0xffc4) {
      const length = u16(i);
      i += 2;
      for (let read = 2; read < length && i < bytes.length;) {
        let symbols = 0;
        for (let k = 1; k <= 16; k++) symbols += bytes[i + k] ?? 0;
        i += 17 + symbols;
        read += 17 + symbols;
      }
    } else if (marker === 0xffdd || marker === 0xffdc) {
      i += 4;
    } else if (marker === 0xffda) {
      // The decoder reads the scan header by its component count, not by its length.
      i += 2 + 1 + 2 * (bytes[i + 2] ?? 0) + 3;
      while (i + 1 < bytes.length) {
        const next = bytes[i + 1] ?? 0;
        if (bytes[i] === 0xff && next !== 0 && next !== 0xff && (next < 0xd0 || next > 0xd7)) break;
        i += 1;
      }
    } else if (marker === 0xffff) {
      if (bytes[i] !== 0xff) i -= 1;
    } else if (
      bytes[i - 3] === 0xff &&
      (bytes[i - 2] ?? 0) >= 0xc0 &&
      (bytes[i - 2] ?? 0) <= 0xfe
    ) {
      i -= 3;
    } else break;
  }
  return frames.length > 1 ? frames.map((frame) => ({ ...frame, frame: true })) : frames;
}
