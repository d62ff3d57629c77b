import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ExpoPhotoPicker, pathOfUri, uriOfPath } from "../../../src/android/photo_picker";
import {
  gallery,
  imagePickerNative,
  JPEG_SIGNATURE,
  PNG_SIGNATURE,
} from "../doubles/image_picker_native";
import {
  cameraJpeg,
  LATITUDE_RATIONALS,
  MAKER_NOTE_TEXT,
  ORIENTATION_ENTRY,
} from "../doubles/photo_fixture";

const picker = new ExpoPhotoPicker();
const REQUEST = { source: "gallery", classicChooser: true, imageQuality: 90 } as const;

let dir: string;

beforeEach(async () => {
  // The space and the # are deliberate: both must be escaped in a file URI, and a bare # would cut
  // the path short as a fragment, so each pick also exercises the conversion.
  dir = await mkdtemp(join(tmpdir(), "picker cache #"));
  gallery.cacheDir = dir;
  gallery.choice = null;
});

afterEach(async () => {
  jest.clearAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/** The driver picks an image of this type from the gallery. */
async function pickOf(mimeType: string, displayName: string): Promise<void> {
  const path = join(dir, `original-${displayName}`);
  // The content need not be a real image, because the tests look only at the signature and the
  // bytes after it.
  await writeFile(path, "pixels");
  gallery.choice = { path, mimeType, displayName };
}

test("asks the classic chooser for one image at quality 0.9", async () => {
  await picker.pickImage(REQUEST);
  expect(imagePickerNative.launchImageLibraryAsync).toHaveBeenCalledWith({
    mediaTypes: ["images"],
    quality: 0.9,
    allowsMultipleSelection: false,
    selectionLimit: 1,
    allowsEditing: false,
    exif: false,
    base64: false,
    legacy: true,
  });
});

test("answers null when the driver cancels", async () => {
  await expect(picker.pickImage(REQUEST)).resolves.toBeNull();
});

test.each([
  ["a JPEG", "image/jpeg", "a.jpg", ".jpeg", JPEG_SIGNATURE],
  ["a PNG", "image/png", "a.png", ".png", PNG_SIGNATURE],
  ["a WebP, re-encoded as JPEG", "image/webp", "a.webp", ".jpeg", JPEG_SIGNATURE],
  ["a GIF, re-encoded as JPEG", "image/gif", "a.gif", ".jpeg", JPEG_SIGNATURE],
  ["a HEIC, re-encoded as JPEG", "image/heic", "a.heic", ".jpeg", JPEG_SIGNATURE],
])(
  "answers for %s a path whose extension matches what was written",
  async (_what, type, name, extension, signature) => {
    await pickOf(type, name);
    const path = await picker.pickImage(REQUEST);
    // The added slash makes sure the file lies inside the folder and not in a sibling whose name
    // merely starts the same.
    expect(path?.startsWith(join(dir, "ImagePicker") + "/")).toBe(true);
    expect(path?.endsWith(extension)).toBe(true);
    const bytes = await readFile(path!);
    expect(bytes.subarray(0, signature.length).equals(signature)).toBe(true);
  },
);

test("refuses a size limit it cannot apply", async () => {
  await expect(picker.pickImage({ ...REQUEST, maxWidth: 512 })).rejects.toThrow("cannot limit");
  expect(imagePickerNative.launchImageLibraryAsync).not.toHaveBeenCalled();
});

// The % matters as much as the # here: left unescaped, it would be read as the start of an escape
// on the way back.
test.each(["/data/x/plain.jpg", "/data/x/with space/and#hash%.png", "/data/x/кирилица.webp"])(
  "turns the path %j into a file URI and back",
  (path) => {
    expect(uriOfPath(path)).toMatch(/^file:\/\/\//);
    expect(pathOfUri(uriOfPath(path))).toBe(path);
  },
);

test("reads a file URI the picker answers as a plain path", () => {
  expect(pathOfUri("file:///data/user/0/app/cache/ImagePicker/a%20b.jpeg")).toBe(
    "/data/user/0/app/cache/ImagePicker/a b.jpeg",
  );
});

test("leaves a content URI as it is", () => {
  expect(uriOfPath("content://media/external/images/1")).toBe("content://media/external/images/1");
});

describe("where the photo was taken", () => {
  // At 90 the picker re-encodes and at 100 it copies the file, so the tags can reach the app's
  // copy by two routes and both need blanking.
  test.each([
    ["re-encoded, with the tags copied over", 90],
    ["copied as it is", 100],
  ])("is blanked in the picker's copy %s", async (_how, imageQuality) => {
    const original = join(dir, "camera.jpg");
    await writeFile(original, cameraJpeg());
    gallery.choice = { path: original, mimeType: "image/jpeg", displayName: "camera.jpg" };
    const before = await readFile(original);
    // Proves the coordinates are in the original; without this, not finding them in the copy would
    // mean nothing.
    expect(before.indexOf(LATITUDE_RATIONALS)).toBeGreaterThan(0);
    const copy = await readFile((await picker.pickImage({ ...REQUEST, imageQuality }))!);
    expect(copy.indexOf(LATITUDE_RATIONALS)).toBe(-1);
    expect(copy.indexOf(MAKER_NOTE_TEXT)).toBe(-1);
    expect(copy.indexOf("N\0")).toBe(-1);
    if (imageQuality === 100) {
      // The rest is as it was: the same length, the orientation kept.
      expect(copy.length).toBe(before.length);
      expect(copy.indexOf(ORIENTATION_ENTRY)).toBeGreaterThan(0);
    }
    // The original in the gallery is not the app's to change.
    expect((await readFile(original)).equals(before)).toBe(true);
  });

  test("a photo with no such tags is left byte for byte", async () => {
    await pickOf("image/png", "a.png");
    const path = await picker.pickImage(REQUEST);
    const bytes = await readFile(path!);
    // The expected bytes are the signature followed by the picked content, so even one blanked
    // byte would show.
    expect(bytes.equals(Buffer.concat([PNG_SIGNATURE, Buffer.from("pixels")]))).toBe(true);
  });
});

test("a picture too large for the picker to decode fails the pick", async () => {
  const path = join(dir, "huge.jpg");
  await writeFile(path, "pixels");
  gallery.choice = {
    path,
    mimeType: "image/jpeg",
    displayName: "huge.jpg",
    tooLargeToDecode: true,
  };
  // The failure must reject: null already means that the driver cancelled.
  await expect(picker.pickImage(REQUEST)).rejects.toThrow("Failed to read a file");
});
