import { launchImageLibraryAsync } from "expo-image-picker";
import { AppError } from "../app/errors";
import type { PhotoPicker, PhotoRequest } from "../platform/photo_picker";

/** The gallery chooser of expo-image-picker. */
export class ExpoPhotoPicker implements PhotoPicker {
  async pickImage(request: PhotoRequest): Promise<string | null> {
    // The picker can re-encode but not scale; a size limit it cannot honour is refused, not ignored.
    if (request.maxWidth !== undefined || request.maxHeight !== undefined) {
      throw new AppError("The photo picker cannot limit the image size");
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
    return asset === undefined ? null : pathOfUri(asset.uri);
  }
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
