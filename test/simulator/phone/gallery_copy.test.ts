/*
 * Picks pictures of several formats through the simulated photo picker and checks the file it
 * hands over: its name, its real format, whether its bytes changed, and what the timeline says was
 * done to it. The sample files are made once from the bundled photo, while each test gets its own
 * copies folder and timeline. The pick helper joins these into a new picker for each call, so it
 * works only after the hooks have run.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { PhotoRequest } from "../../../src/platform/photo_picker";
import { BUNDLED_PHOTO } from "../../../src/simulator/assets";
import { loadJimp, type Jimp as JimpLibrary } from "../../../src/simulator/phone/gallery_copy";
import { SimulatedPhotoPicker } from "../../../src/simulator/phone/simulated_photo_picker";
import { kindOf } from "../../../src/simulator/phone/image_kind";
import { Timeline } from "../../../src/simulator/records/timeline";

// The app's own request: the classic chooser, re-encoded at quality 90, no size limit.
const APP_REQUEST: PhotoRequest = { source: "gallery", classicChooser: true, imageQuality: 90 };

let dir: string;
let copies: string;
let timeline: Timeline;
/**
 * Filled in by beforeAll. Rows of test.each are built before that runs, so they carry a key of
 * this record and the path is looked up inside the test.
 */
const sources: Record<"png" | "jpeg" | "gif" | "webp", string> = {
  png: "",
  jpeg: "",
  gif: "",
  webp: "",
};

let Jimp: JimpLibrary;

beforeAll(async () => {
  Jimp = await loadJimp();
  dir = await mkdtemp(join(tmpdir(), "gallery-copy-"));
  const sample = await Jimp.read(await readFile(BUNDLED_PHOTO));
  sources.png = BUNDLED_PHOTO;
  sources.jpeg = join(dir, "IMG_0001.jpg");
  // Saved at quality 100, so the app's request for 90 asks for a real change.
  await writeFile(sources.jpeg, await sample.quality(100).getBufferAsync(Jimp.MIME_JPEG));
  sources.gif = join(dir, "wave.gif");
  await writeFile(sources.gif, await sample.getBufferAsync(Jimp.MIME_GIF));
  sources.webp = join(dir, "shot.webp");
  // Sixteen bytes of header with no picture data: enough to be recognised as WebP, which is handed
  // over without decoding.
  await writeFile(
    sources.webp,
    Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")]),
  );
});

afterAll(() => rm(dir, { recursive: true, force: true }));

// Starting empty each time lets tests take the last timeline event as their own and count the
// files in the folder.
beforeEach(async () => {
  copies = join(dir, `copies-${Date.now()}`);
  await mkdir(copies);
  timeline = new Timeline();
});

async function pick(source: string, request = APP_REQUEST): Promise<string> {
  const picker = new SimulatedPhotoPicker(timeline, source, copies);
  const path = await picker.pickImage(request);
  // A null path means a cancelled pick; throwing here lets callers use the result as a plain
  // string.
  if (path === null) throw new Error("the pick was cancelled");
  return path;
}

describe("the copy the picker hands over, as the phone's picker makes it", () => {
  test.each([
    ["a PNG stays a PNG, encoded again", "png", "PNG", ".png", "decoded and encoded again as PNG"],
    [
      "a JPEG is encoded again at the request's quality",
      "jpeg",
      "JPEG",
      ".jpeg",
      "decoded and encoded again as JPEG of quality 90",
    ],
    [
      "a GIF becomes a JPEG named .jpeg",
      "gif",
      "JPEG",
      ".jpeg",
      "decoded and encoded again as JPEG of quality 90",
    ],
  ] as const)("%s", async (_name, source, kind, extension, treatment) => {
    const handed = await pick(sources[source]);
    // The name is 36 hex digits and dashes, the length of a UUID. The doubled backslash escapes
    // the extension's dot, so ".png" becomes "\.png" in the pattern.
    expect(basename(handed)).toMatch(new RegExp(`^[0-9a-f-]{36}\\${extension}$`));
    const bytes = await readFile(handed);
    // Judged by the leading bytes, so a GIF merely renamed to .jpeg would fail.
    expect(kindOf(bytes.subarray(0, 64))).toEqual({ image: true, kind });
    expect(bytes.equals(await readFile(sources[source]))).toBe(false);
    // The same picture, at its full size: the app asks for no limit.
    expect((await Jimp.read(bytes)).bitmap).toMatchObject({ width: 128, height: 128 });
    expect(timeline.since().at(-1)).toMatchObject({
      kind: "photoPicked",
      path: sources[source],
      handedOver: handed,
      treatment,
    });
  });

  test("at full quality the bytes are copied as they are", async () => {
    const handed = await pick(sources.jpeg, { ...APP_REQUEST, imageQuality: 100 });
    expect((await readFile(handed)).equals(await readFile(sources.jpeg))).toBe(true);
  });

  test("a WebP, which cannot be decoded here, is handed over as it is and the timeline says so", async () => {
    const handed = await pick(sources.webp);
    expect((await readFile(handed)).equals(await readFile(sources.webp))).toBe(true);
    expect(timeline.since().at(-1)).toMatchObject({
      treatment:
        "copied as it is: the simulator cannot decode WebP, which the phone would send as a JPEG of quality 90",
    });
  });

  test("a chosen file that is no longer a picture fails the pick, saying what it is", async () => {
    const changed = join(dir, "was-a-photo.jpg");
    await writeFile(changed, "<svg/>");
    await expect(pick(changed)).rejects.toThrow(
      `${changed} is an SVG drawing, which the gallery does not hand out`,
    );
    // The failure reaches the caller and is recorded as well: the event has the same kind as a
    // successful pick but carries an error.
    expect(timeline.since().at(-1)).toMatchObject({
      kind: "photoPicked",
      error: expect.any(String) as string,
    });
  });

  test("the folder keeps only the newest copies", async () => {
    const handed: string[] = [];
    // One source picked six times gives six separately named copies, of which the two oldest must
    // go to leave four.
    for (let i = 0; i < 6; i++) handed.push(await pick(sources.png));
    const kept = await readdir(copies);
    expect(kept).toHaveLength(4);
    expect(kept).toContain(basename(handed.at(-1) ?? ""));
  });
});
