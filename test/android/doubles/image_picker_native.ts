import { randomUUID } from "node:crypto";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { exifOf } from "./photo_fixture";

/** What the bitmap encoder writes first: the format's signature. */
export const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);
export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One image in the gallery: a file and the type its content provider reports. */
export interface GalleryImage {
  readonly path: string;
  readonly mimeType: string;
  readonly displayName: string;
  /** A picture too big for the image loader's bitmap (an out-of-memory decode). */
  readonly tooLargeToDecode?: boolean;
}

interface PickerOptions {
  readonly quality?: number;
}

/** The driver at the gallery, and where the picker writes its copies; set by each test. */
export const gallery = {
  /** What the driver picks; null cancels. */
  choice: null as GalleryImage | null,
  /** The app's cache directory (appContext.cacheDirectory). */
  cacheDir: "",
};

// ImagePickerUtils String.toImageFileExtension, on the picked image's MIME type.
function extensionOf(mimeType: string): string {
  if (mimeType.endsWith("png")) return ".png";
  if (mimeType.endsWith("gif")) return ".gif";
  if (mimeType.endsWith("bmp")) return ".bmp";
  if (mimeType.endsWith("webp")) return ".webp";
  return ".jpeg";
}

/**
 * expo-image-picker's native module (ImagePickerModule.kt, MediaHandler.handleImage). The copy
 * is named for the picked image's type; below the maximum quality CompressionImageExporter
 * re-encodes it, as PNG when that name ends in "png" and as JPEG for every other name.
 */
export const imagePickerNative = {
  // ImagePickerModule "launchImageLibraryAsync"
  launchImageLibraryAsync: jest.fn(async (options: PickerOptions) => {
    const image = gallery.choice;
    if (image === null) return { canceled: true, assets: null };
    const dir = join(gallery.cacheDir, "ImagePicker");
    mkdirSync(dir, { recursive: true });
    const output = join(dir, `${randomUUID()}${extensionOf(image.mimeType)}`);
    const quality = options.quality ?? 1;
    if (quality === 1) {
      // RawImageExporter: the bytes as they are.
      copyFileSync(image.path, output);
    } else {
      // CompressionImageExporter: the decode and encode take their time off the JS thread.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (image.tooLargeToDecode === true) {
        // readBitmap: the loader's ExecutionException becomes FailedToReadFileException.
        throw new Error(`Failed to read a file 'file://${image.path}`);
      }
      // writeImage with File.toBitmapCompressFormat on the output's name, then copyExifData,
      // which writes the source's EXIF tags (GPS and maker note among them) into the copy.
      const source = readFileSync(image.path);
      // New pixels: nothing of the source's bytes but what copyExifData carries over.
      const pixels = Buffer.concat([
        Buffer.from([0xff, 0xda, 0x00, 0x02]),
        Buffer.from(`scan of ${source.length} bytes`),
        Buffer.from([0xff, 0xd9]),
      ]);
      writeFileSync(
        output,
        output.endsWith("png")
          ? Buffer.concat([PNG_SIGNATURE, source])
          : Buffer.concat([
              JPEG_SIGNATURE.subarray(0, 2),
              exifOf(source) ?? Buffer.alloc(0),
              pixels,
            ]),
      );
    }
    return {
      canceled: false,
      assets: [
        {
          type: "image",
          // Uri.fromFile(outputFile).toString()
          uri: `file://${output.split("/").map(encodeURIComponent).join("/")}`,
          width: 1,
          height: 1,
          fileName: image.displayName,
          fileSize: 0,
          mimeType: image.mimeType,
          base64: null,
          exif: null,
          assetId: null,
        },
      ],
    };
  }),
};
