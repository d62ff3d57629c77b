/*
 * Runs the simulated photo picker on real files and compares the copy it hands over with the
 * source, together with the treatment the timeline records. The fixtures are made once from the
 * bundled photo into a temporary folder, and each test gets its own copies folder and timeline.
 * Most tests go through pick, which builds a picker for the given source. The later ones cover
 * large pictures: work off the main thread, the pixel and time limits, and closing in the middle
 * of a copy.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { PhotoRequest } from "../../../../src/platform/photo_picker";
import { BUNDLED_PHOTO } from "../../../../src/simulator/assets";
import { loadJimp, type Jimp as JimpLibrary } from "./jimp";
import { SimulatedPhotoPicker } from "../../../../src/simulator/phone/simulated_photo_picker";
import { kindOf } from "../../../../src/simulator/phone/pictures/image_kind";
import { PictureReencoder } from "../../../../src/simulator/phone/pictures/picture_reencoder";
import { Timeline } from "../../../../src/simulator/records/timeline";

// The app's own request: the classic chooser, re-encoded at quality 90, no size limit.
const APP_REQUEST: PhotoRequest = { source: "gallery", classicChooser: true, imageQuality: 90 };

// The codec is pure JavaScript: making the fixtures and decoding them takes seconds on a busy
// machine, more than the default allows.
jest.setTimeout(90_000);

let dir: string;
let copies: string;
let timeline: Timeline;
/**
 * Filled in by beforeAll. The test tables are built before that runs, so they name a key of this
 * record and the path is looked up inside the test.
 */
const sources: Record<"png" | "jpeg" | "gif" | "webp" | "large", string> = {
  large: "",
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
  await writeFile(sources.jpeg, await sample.quality(100).getBufferAsync(Jimp.MIME_JPEG));
  sources.gif = join(dir, "wave.gif");
  await writeFile(sources.gif, await sample.getBufferAsync(Jimp.MIME_GIF));
  // 3 MP: the codec is busy with it for a good part of a second.
  const large = await new Promise<{ getBufferAsync(mime: string): Promise<Buffer> }>(
    (resolve, reject) => {
      // The shared Jimp type describes no constructor, hence the cast. The constructor reports
      // through a callback, which the promise around it turns into something to await.
      const Blank = Jimp as unknown as new (
        width: number,
        height: number,
        colour: number,
        done: (
          error: Error | null,
          image: { getBufferAsync(mime: string): Promise<Buffer> },
        ) => void,
      ) => unknown;
      new Blank(2000, 1500, 0x336699ff, (error, image) => (error ? reject(error) : resolve(image)));
    },
  );
  sources.large = join(dir, "IMG_0002.jpg");
  await writeFile(sources.large, await large.getBufferAsync(Jimp.MIME_JPEG));
  sources.webp = join(dir, "shot.webp");
  // Only the opening bytes of a WebP, with no picture data: enough to be recognised as one, and
  // these tests never need it decoded.
  await writeFile(
    sources.webp,
    Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")]),
  );
});

afterAll(() => rm(dir, { recursive: true, force: true }));

// An empty folder for each test keeps the directory listings below free of copies made by earlier
// tests. It lies inside dir, so the final clean-up removes it too.
beforeEach(async () => {
  copies = join(dir, `copies-${Date.now()}`);
  await mkdir(copies);
  timeline = new Timeline();
});

/**
 * The default picker is built at each call, so it takes the timeline and the copies folder of the
 * running test. A cancelled pick throws, which leaves callers with a plain path.
 */
async function pick(
  source: string,
  request = APP_REQUEST,
  picker = new SimulatedPhotoPicker(timeline, source, copies),
): Promise<string> {
  const path = await picker.pickImage(request);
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
    // The name is 36 characters of hex digits and dashes, the length of a UUID. The backslash
    // before the extension escapes its leading dot, so .png is matched literally.
    expect(basename(handed)).toMatch(new RegExp(`^[0-9a-f-]{36}\\${extension}$`));
    const bytes = await readFile(handed);
    expect(kindOf(bytes.subarray(0, 64))).toEqual({ image: true, kind });
    // Different bytes show that the file really went through the codec and was not just copied.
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
    // The name still ends in .jpg, so the refusal can only come from the content.
    await writeFile(changed, "<svg/>");
    await expect(pick(changed)).rejects.toThrow(
      `${changed} is an SVG drawing, which the gallery does not hand out`,
    );
    expect(timeline.since().at(-1)).toMatchObject({
      kind: "photoPicked",
      error: expect.any(String) as string,
    });
  });

  // Six picks leave four files, and the last one handed over must be among them, since the app may
  // still be reading it.
  test("the folder keeps only the newest copies", async () => {
    const handed: string[] = [];
    for (let i = 0; i < 6; i++) handed.push(await pick(sources.png));
    const kept = await readdir(copies);
    expect(kept).toHaveLength(4);
    expect(kept).toContain(basename(handed.at(-1) ?? ""));
  });
});

describe("a large picture", () => {
  test("is re-encoded off the main thread: the event loop goes on meanwhile", async () => {
    // On the main thread the codec lets a few hundred ticks through, at its own awaits; idle
    // while another process decodes, the loop turns tens of thousands of times.
    let ticks = 0;
    // Set as soon as the copy is done, which also ends the tick loop early instead of letting it
    // run to 10,000 regardless.
    let copied = false;
    const copying = pick(sources.large).then((path) => {
      copied = true;
      return path;
    });
    await new Promise<void>((resolve) => {
      const tick = () => {
        ticks += 1;
        if (ticks === 10_000 || copied) resolve();
        else setImmediate(tick);
      };
      setImmediate(tick);
    });
    // Both values are compared together, so a failure also shows how many ticks went by before the
    // copy finished.
    expect({ ticks, copied }).toEqual({ ticks: 10_000, copied: false });
    const bytes = await readFile(await copying);
    expect((await Jimp.read(bytes)).bitmap).toMatchObject({ width: 2000, height: 1500 });
  });

  // Headers claiming 10000×6000 with nothing behind them: a decoder would fail on each.
  const claimed = { width: 10_000, height: 6_000 };
  // 33 bytes are the 8-byte signature and the whole IHDR chunk: length, type, 13 bytes of data and
  // a checksum, which stays zero. The width lies at 16 and the height at 20, both big-endian.
  const png = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(png, 0);
  png.writeUInt32BE(13, 8);
  png.write("IHDR", 12, "latin1");
  png.writeUInt32BE(claimed.width, 16);
  png.writeUInt32BE(claimed.height, 20);
  // A GIF keeps its screen size right after the six-byte signature, width first and little-endian.
  const gif = Buffer.alloc(13);
  gif.write("GIF89a", 0, "latin1");
  gif.writeUInt16LE(claimed.width, 6);
  gif.writeUInt16LE(claimed.height, 8);
  // A camera's JPEG: the EXIF segment (thumbnail and all) comes before the progressive frame.
  const exif = Buffer.alloc(4 + 2000);
  exif.writeUInt16BE(0xffe1, 0);
  // The segment's length counts its own two bytes but not the marker. The segment therefore ends
  // at 2002, and the buffer is cut there below so that the frame's marker follows directly.
  exif.writeUInt16BE(2000, 2);
  const frame = Buffer.alloc(11);
  frame.writeUInt16BE(0xffc2, 0);
  frame.writeUInt16BE(8, 2);
  frame[4] = 8;
  // A JPEG frame gives the height before the width, the other way round from PNG and GIF.
  frame.writeUInt16BE(claimed.height, 5);
  frame.writeUInt16BE(claimed.width, 7);
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), exif.subarray(0, 2002), frame]);
  test.each([
    ["PNG", png, "encoded again as PNG"],
    ["GIF", gif, "as a JPEG of quality 90"],
    ["JPEG", jpeg, "as a JPEG of quality 90"],
  ] as const)(
    "a %s past the pixel limit is handed over as it is, without being decoded",
    async (kind, header, phone) => {
      // 10,000 × 6,000 is 60 million pixels, above the limit of 50 million. The file is only a
      // header, so an exact copy and the size in the treatment must both come from reading that
      // header.
      const bomb = join(dir, `bomb-${kind}`);
      await writeFile(bomb, header);
      const handed = await pick(bomb);
      expect((await readFile(handed)).equals(header)).toBe(true);
      expect(timeline.since().at(-1)).toMatchObject({
        treatment:
          "copied as it is: the picture is 10000×6000 (60.0 MP), past the 50 MP the simulator " +
          `re-encodes, and the phone would send it ${phone}`,
      });
    },
  );

  test("past the time limit, is handed over as it is", async () => {
    // The 3 MP picture is far below this pixel limit, so only the time limit of 1 ms can stop the
    // re-encoding.
    const reencoder = new PictureReencoder({ maxPixels: 50_000_000, timeLimitMs: 1 });
    const picker = new SimulatedPhotoPicker(timeline, sources.large, copies, reencoder);
    const handed = await pick(sources.large, APP_REQUEST, picker);
    expect((await readFile(handed)).equals(await readFile(sources.large))).toBe(true);
    expect(timeline.since().at(-1)).toMatchObject({
      treatment:
        "copied as it is: re-encoding it took longer than 0.001 s, and the phone would send it " +
        "as a JPEG of quality 90",
    });
  });

  test("being copied when the simulator closes, stops there: the pick fails saying so", async () => {
    // Created here and passed in, so that the test can watch its inProgress count.
    const reencoder = new PictureReencoder();
    const picker = new SimulatedPhotoPicker(timeline, sources.large, copies, reencoder);
    const copying = pick(sources.large, APP_REQUEST, picker);
    // The codec's process starts once the file has been read and checked.
    while (reencoder.inProgress === 0) await new Promise((resolve) => setImmediate(resolve));
    await picker.close();
    await expect(copying).rejects.toThrow("the simulator closed");
    // No half-written copy may stay behind after the close.
    expect(await readdir(copies)).toEqual([]);
  });
});
