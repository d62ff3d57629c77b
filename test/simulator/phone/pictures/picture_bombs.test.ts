import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PhotoRequest } from "../../../../src/platform/photo_picker";
import { BUNDLED_PHOTO } from "../../../../src/simulator/assets";
import { pictureSize } from "../../../../src/simulator/phone/pictures/picture_size";
import { SimulatedPhotoPicker } from "../../../../src/simulator/phone/simulated_photo_picker";
import { Timeline } from "../../../../src/simulator/records/timeline";

const APP_REQUEST: PhotoRequest = { source: "gallery", classicChooser: true, imageQuality: 90 };

// Starting the codec's process and decoding take seconds on a busy machine.
jest.setTimeout(90_000);

const u16be = (value: number) => [value >> 8, value & 0xff];
const u16le = (value: number) => [value & 0xff, value >> 8];

/** A baseline frame header of three components, claiming `width`×`height`. */
function sof0(width: number, height: number): number[] {
  return [0xff, 0xc0, ...u16be(17), 8, ...u16be(height), ...u16be(width), 3];
}
const COMPONENTS = [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];

// 10000×10000 behind an APP0 of length 0: a reader that trusts the length stops there, while
// the decoder steps over the two length bytes and meets the frame.
const HIDDEN_JPEG = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0,
  0,
  ...sof0(10_000, 10_000),
  ...COMPONENTS,
  0xff,
  0xd9,
]);

/** A GIF screen of `screen` pixels square holding one frame of `frame` pixels square. */
function gif(screen: number, frame: number, before: number[] = []): Buffer {
  return Buffer.from([
    ...Buffer.from("GIF89a", "latin1"),
    ...u16le(screen),
    ...u16le(screen),
    0,
    0,
    0,
    ...before,
    0x2c,
    0,
    0,
    0,
    0,
    ...u16le(frame),
    ...u16le(frame),
    0,
    2,
    2,
    0x4c,
    0x01,
    0,
    0x3b,
  ]);
}

// The 35 bytes: a 1×1 screen, and a frame whose every one of 4.3 G pixels the decoder visits.
const HUGE_FRAME_GIF = gif(1, 65_535);

describe("the size the decoder will allocate, read from the file's structure", () => {
  test.each([
    ["a JPEG frame behind a zero-length segment", HIDDEN_JPEG, [10_000, 10_000, false]],
    [
      "a JPEG frame after a camera's EXIF segment",
      Buffer.from([
        0xff,
        0xd8,
        0xff,
        0xe1,
        ...u16be(6),
        0x45,
        0x78,
        0x69,
        0x66,
        ...sof0(4000, 3000),
        ...COMPONENTS,
      ]),
      [4000, 3000, false],
    ],
    ["a GIF frame larger than its screen", HUGE_FRAME_GIF, [65_535, 65_535, true]],
    ["a GIF frame inside its screen", gif(640, 16), [640, 640, false]],
    [
      // The decoder steps over an application block that does not say it is 11 bytes long
      // by a fixed 17 bytes, whatever its sub-blocks say.
      "a GIF frame behind an application block of another length",
      gif(1, 20_000, [0x21, 0xff, 5, ...new Array<number>(16).fill(0)]),
      [20_000, 20_000, true],
    ],
  ] as const)("%s", (_name, bytes, [width, height, frame]) => {
    expect(pictureSize(bytes)).toEqual({ width, height, frame });
  });
});

let dir: string;
let copies: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "picture-bombs-"));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(async () => {
  copies = await mkdtemp(join(dir, "copies-"));
});

describe("a picture bomb is handed over as it is, without being decoded", () => {
  test.each([
    ["a JPEG hiding its frame header", HIDDEN_JPEG, "the picture is 10000×10000 (100.0 MP)"],
    [
      "a GIF with a 1×1 screen and a 65535×65535 frame",
      HUGE_FRAME_GIF,
      "the picture has a frame of 65535×65535 (4294.8 MP)",
    ],
  ])("%s", async (_name, bomb, says) => {
    const photo = join(dir, "bomb");
    await writeFile(photo, bomb);
    const processes = countProcesses();
    const timeline = new Timeline();
    const picker = new SimulatedPhotoPicker(timeline, photo, copies);
    const handed = await picker.pickImage(APP_REQUEST);
    expect((await readFile(handed ?? "")).equals(bomb)).toBe(true);
    expect(timeline.since().at(-1)).toMatchObject({
      treatment: `copied as it is: ${says}, past the 50 MP the simulator re-encodes, and the phone would send it as a JPEG of quality 90`,
    });
    expect(processes.started).toBe(0);
  });
});

/**
 * Counts the codec's processes while a test runs: the real ones are started, and each counts
 * as running until it has exited.
 */
function countProcesses(): { started: number; running: number; most: number } {
  // The module object itself, which the re-encoder calls through, not an import's copy.
  const childProcess =
    jest.requireActual<typeof import("node:child_process")>("node:child_process");
  const counts = { started: 0, running: 0, most: 0 };
  const real = childProcess.spawn;
  jest.spyOn(childProcess, "spawn").mockImplementation((...args: Parameters<typeof real>) => {
    const child = real(...args);
    counts.started += 1;
    counts.running += 1;
    counts.most = Math.max(counts.most, counts.running);
    child.once("exit", () => (counts.running -= 1));
    return child;
  });
  return counts;
}

afterEach(() => jest.restoreAllMocks());

test("picks asked for at once are copied one after the other, as the phone shows one gallery", async () => {
  const processes = countProcesses();
  const photo = join(dir, "photo.png");
  await writeFile(photo, await readFile(BUNDLED_PHOTO));
  const picker = new SimulatedPhotoPicker(new Timeline(), photo, copies);
  const handed = await Promise.all([1, 2, 3].map(() => picker.pickImage(APP_REQUEST)));
  expect(new Set(handed).size).toBe(3);
  // Each process has ended, its memory back with the system, before the next starts.
  expect(processes).toEqual({ started: 3, running: 0, most: 1 });
});
