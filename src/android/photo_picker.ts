import { File, FileMode, type FileHandle } from "expo-file-system";
import { launchImageLibraryAsync } from "expo-image-picker";
import { AppError } from "../common/errors";
import type { PhotoPicker, PhotoRequest } from "../platform/photo_picker";
import { blankLocationTags, type RandomAccessFile } from "./location_tags";

/** The gallery chooser of expo-image-picker. */
export class ExpoPhotoPicker implements PhotoPicker {
  async pickImage(request: PhotoRequest): Promise<string | null> {
    // The picker can re-encode but not scale; a size limit it cannot honour is refused, not ignored.
    if (request.maxWidth !== undefined || request.maxHeight !== undefined) {
      throw new AppError("the photo picker cannot limit the image size");
    }
    const result = await launchImageLibraryAsync({
      mediaTypes: ["images"],
      quality: request.imageQuality / 100,
      allowsMultipleSelection: false,
      selectionLimit: 1,
      allowsEditing: false,
      exif: false,
      base64: false,
      legacy: request.classicChooser,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    if (asset === undefined) return null;
    const uri = request.imageQuality < 100 ? withWrittenExtension(asset.uri) : asset.uri;
    await withoutLocation(uri);
    return pathOfUri(uri);
  }
}

/**
 * The picker's copy keeps the photo's EXIF, GPS position included (its re-encoded copy has the
 * tags copied over); the copy is the app's own, so the tags are blanked in it before it is
 * uploaded anywhere. A copy whose tags cannot be blanked is not handed on.
 */
async function withoutLocation(uri: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = new File(uri).open(FileMode.ReadWrite);
    await blankLocationTags(randomAccess(handle));
  } catch (error) {
    throw new AppError("cannot remove the location from the picked photo", { cause: error });
  } finally {
    handle?.close();
  }
}

function randomAccess(handle: FileHandle): RandomAccessFile {
  return {
    async read(offset, length) {
      handle.offset = offset;
      return handle.readBytes(length);
    },
    async write(offset, bytes) {
      handle.offset = offset;
      await handle.writeBytes(bytes);
    },
  };
}

/** Names under which a re-encoded copy keeps what it holds. */
const ENCODED_EXTENSIONS = [".png", ".jpeg", ".jpg"];

/**
 * Below full quality the picker re-encodes its copy: as PNG when the copy's name ends in "png",
 * and as JPEG for every other name, though it names the copy for the original's type (a WebP,
 * GIF or BMP pick is JPEG bytes under ".webp", ".gif" or ".bmp"). Such a copy is renamed to
 * ".jpeg", so that the upload's file name and content type say what the bytes are.
 */
function withWrittenExtension(uri: string): string {
  const lower = uri.toLowerCase();
  if (ENCODED_EXTENSIONS.some((extension) => lower.endsWith(extension))) return uri;
  const file = new File(uri);
  const name = file.name;
  const dot = name.lastIndexOf(".");
  try {
    file.rename(`${dot > 0 ? name.slice(0, dot) : name}.jpeg`);
  } catch (error) {
    throw new AppError(`cannot name the picked photo for its JPEG content: ${name}`, {
      cause: error,
    });
  }
  return file.uri;
}

/** The picker answers a file: URI of its copy in the cache; the app works with plain paths. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith("file://")) return uri;
  const encoded = uri.slice("file://".length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

/** The URI under which the native side reads a file the app knows by its path. */
export function uriOfPath(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return "file://" + path.split("/").map(encodeURIComponent).join("/");
}
