import { randomUUID } from "node:crypto";
import { readdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { PhotoRequest } from "../../../platform/photo_picker";
import type { GalleryImageKind } from "./image_kind";
import { withoutLocation } from "./location_tags";
import type { PictureReencoder } from "./picture_reencoder";

/** The copy of a picked photo that the picker hands to the app, as the phone's picker makes it. */
export interface GalleryCopy {
  readonly path: string;
  /** What was done to the picture on the way, in words. */
  readonly treatment: string;
}

/** Copies kept in the folder: the upload of one may still be reading it while the next is made. */
const KEPT_COPIES = 4;

/**
 * The copy the phone's picker hands over instead of the picked file: a file of its own in the
 * app's cache, named anew. Below full quality the picker decodes the picture and encodes it
 * again at that quality: as PNG when it was a PNG, and as JPEG for every other kind (a GIF
 * keeps its first frame); the app names such a JPEG ".jpeg", whatever the original was. At
 * full quality the bytes are copied as they are. Whichever it is, the copy loses the tags that
 * tell where the photo was taken (see `withoutLocation`).
 *
 * WebP and HEIC cannot be decoded here (the phone can): they are handed over as they are, and
 * the treatment says so, so that nobody takes the upload for what the phone would send. So is
 * a picture too large or too slow for the reencoder (see `REENCODE_LIMITS`).
 */
export async function galleryCopy(
  source: Buffer,
  kind: GalleryImageKind,
  request: PhotoRequest,
  folder: string,
  reencoder: PictureReencoder,
): Promise<GalleryCopy> {
  await dropOldCopies(folder);
  const name = randomUUID();
  if (request.imageQuality >= 100) {
    const path = join(folder, `${name}${RAW_EXTENSIONS[kind]}`);
    const removed = await writeCopy(path, source, kind);
    return { path, treatment: `copied as it is (full quality)${removed}` };
  }
  if (kind === "WebP" || kind === "HEIC") {
    const path = join(folder, `${name}.${kind.toLowerCase()}`);
    const removed = await writeCopy(path, source, kind);
    return {
      path,
      treatment:
        `copied as it is${removed}: the simulator cannot decode ${kind}, which the phone ` +
        `would send as a JPEG of quality ${request.imageQuality}`,
    };
  }
  const asPng = kind === "PNG";
  const reencoded = await reencoder.reencode(source, asPng ? "PNG" : "JPEG", request.imageQuality);
  if ("declined" in reencoded) {
    const path = join(folder, `${name}${RAW_EXTENSIONS[kind]}`);
    const removed = await writeCopy(path, source, kind);
    return {
      path,
      treatment:
        `copied as it is${removed}: ${reencoded.declined}, and the phone would send it ` +
        (asPng ? "encoded again as PNG" : `as a JPEG of quality ${request.imageQuality}`),
    };
  }
  const path = join(folder, `${name}${asPng ? ".png" : ".jpeg"}`);
  // The codec carries the EXIF over into what it encodes, position and all.
  const removed = await writeCopy(path, reencoded.bytes, asPng ? "PNG" : "JPEG");
  return {
    path,
    treatment:
      (asPng
        ? "decoded and encoded again as PNG"
        : `decoded and encoded again as JPEG of quality ${request.imageQuality}`) + removed,
  };
}

/** Writes the copy without its location tags; says so when it had any. */
async function writeCopy(path: string, bytes: Buffer, kind: GalleryImageKind): Promise<string> {
  const kept = withoutLocation(bytes, kind);
  await writeFile(path, kept);
  return kept.equals(bytes) ? "" : ", without the tags saying where it was taken";
}

/** The names the phone's picker gives an untouched copy, by the picture's kind. */
const RAW_EXTENSIONS: Readonly<Record<GalleryImageKind, string>> = {
  JPEG: ".jpeg",
  PNG: ".png",
  WebP: ".webp",
  GIF: ".gif",
  HEIC: ".jpeg",
};

async function dropOldCopies(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  if (names.length < KEPT_COPIES) return;
  const aged = await Promise.all(
    names.map(async (name) => {
      const info = await stat(join(folder, name)).catch(() => null);
      return { name, at: info?.mtimeMs ?? 0 };
    }),
  );
  aged.sort((a, b) => a.at - b.at);
  for (const { name } of aged.slice(0, aged.length - KEPT_COPIES + 1)) {
    await rm(join(folder, name), { force: true });
  }
}
