import { openCallerFile, readAtMost } from "../../common/caller_file";

/** The kinds of picture a phone's gallery hands out, as their bytes say. */
export type GalleryImageKind = "JPEG" | "PNG" | "WebP" | "GIF" | "HEIC";

/** The kinds, as the messages name them. */
export const GALLERY_IMAGE_KINDS: readonly GalleryImageKind[] = [
  "JPEG",
  "PNG",
  "WebP",
  "GIF",
  "HEIC",
];

/** What a file's first bytes say it is: a gallery image, or what else (for the refusal). */
export type FileKind =
  | { readonly image: true; readonly kind: GalleryImageKind }
  | { readonly image: false; readonly what: string };

/** Enough of a file to tell every kind below apart. */
export const HEAD_BYTES = 64;

/** The sizes a BMP file's second header has, one for each version of the format. */
const DIB_HEADERS = new Set([12, 40, 52, 56, 64, 108, 124]);

/** The ISO base media brands a phone writes HEIC and HEIF pictures under. */
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

/**
 * Reads the file's first bytes and says what it is. The name is not looked at: a drawing
 * named ".jpg" is still a drawing, and the gallery would not have handed it out as a photo.
 */
export async function fileKind(path: string): Promise<FileKind> {
  const { handle } = await openCallerFile(path);
  try {
    return kindOf(await readAtMost(handle, HEAD_BYTES));
  } finally {
    await handle.close();
  }
}

/** Why the gallery would not hand out this file as a photo, or null when it would. */
export async function galleryImageProblem(full: string): Promise<string | null> {
  const kind = await fileKind(full);
  if (kind.image) return null;
  return `${full} is ${kind.what}, not a picture a phone's gallery hands out (${GALLERY_IMAGE_KINDS.join(", ")})`;
}

/** What these first bytes of a file say it is. */
export function kindOf(head: Uint8Array): FileKind {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (start: number, end: number) => bytes.toString("latin1", start, end);
  const image = (kind: GalleryImageKind): FileKind => ({ image: true, kind });
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return image("JPEG");
  if (ascii(0, 8) === "\x89PNG\r\n\x1a\n") return image("PNG");
  if (ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return image("WebP");
  if (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a") return image("GIF");
  if (ascii(4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(8, 12))) return image("HEIC");
  return { image: false, what: otherKind(bytes) };
}

/** A name for a file that is no gallery image, as far as its start tells. */
function otherKind(bytes: Buffer): string {
  if (bytes.length === 0) return "an empty file";
  const ascii = bytes.toString("latin1");
  const text = ascii.replace(/^\xEF\xBB\xBF/, "").trimStart();
  if (/^<svg[\s/>]/i.test(text) || (/^<\?xml/i.test(text) && /<svg[\s/>]/i.test(text))) {
    return "an SVG drawing";
  }
  if (/^<\?xml/i.test(text)) return "an XML document";
  if (/^<(!doctype html|html)[\s>]/i.test(text)) return "an HTML page";
  if (ascii.startsWith("%PDF-")) return "a PDF document";
  if (ascii.startsWith("PK\x03\x04")) return "a ZIP archive (or a document stored as one)";
  if (ascii.startsWith("BM") && bytes.length >= 18 && DIB_HEADERS.has(bytes.readUInt32LE(14))) {
    return "a BMP bitmap";
  }
  if (ascii.startsWith("II*\0") || ascii.startsWith("MM\0*")) return "a TIFF image";
  if (ascii.slice(4, 8) === "ftyp") {
    return `an ISO media file of brand "${ascii.slice(8, 12).replace(/[^\x20-\x7e]/g, "?")}"`;
  }
  // Text a person could read: printable characters, white space, or UTF-8 beyond ASCII.
  if (!bytes.some(isControlByte)) return "a text file";
  return `data of no image kind (it starts with the bytes ${bytes.subarray(0, 8).toString("hex")})`;
}

/** A byte no text holds: a control character other than tab, line feed, form feed or return. */
function isControlByte(byte: number): boolean {
  return byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0c && byte !== 0x0d;
}
