import { ExpoPhotoPicker, pathOfUri, uriOfPath } from "../../../src/android/photo_picker";
import { launchImageLibraryAsync } from "../doubles/expo_misc";

const picker = new ExpoPhotoPicker();
const REQUEST = { source: "gallery", classicChooser: true, imageQuality: 90 } as const;

afterEach(() => jest.clearAllMocks());

test("asks the classic chooser for one image at quality 0.9", async () => {
  await picker.pickImage(REQUEST);
  expect(launchImageLibraryAsync).toHaveBeenCalledWith({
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

test("answers the picked file's path", async () => {
  launchImageLibraryAsync.mockResolvedValueOnce({
    canceled: false,
    assets: [{ uri: "file:///data/user/0/app/cache/ImagePicker/a%20b.jpeg" }],
  } as never);
  await expect(picker.pickImage(REQUEST)).resolves.toBe(
    "/data/user/0/app/cache/ImagePicker/a b.jpeg",
  );
});

test("refuses a size limit it cannot apply", async () => {
  await expect(picker.pickImage({ ...REQUEST, maxWidth: 512 })).rejects.toThrow("cannot limit");
  expect(launchImageLibraryAsync).not.toHaveBeenCalled();
});

test.each(["/data/x/plain.jpg", "/data/x/with space/and#hash%.png", "/data/x/кирилица.webp"])(
  "turns the path %j into a file URI and back",
  (path) => {
    expect(uriOfPath(path)).toMatch(/^file:\/\/\//);
    expect(pathOfUri(uriOfPath(path))).toBe(path);
  },
);

test("leaves a content URI as it is", () => {
  expect(uriOfPath("content://media/external/images/1")).toBe("content://media/external/images/1");
});
