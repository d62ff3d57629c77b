import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readCallerFile } from "../../../src/simulator/common/caller_file";
import { galleryImageProblem } from "../../../src/simulator/phone/pictures/image_kind";
import { SimulatedPhotoPicker } from "../../../src/simulator/phone/simulated_photo_picker";
import { readTrack } from "../../../src/simulator/preflight";
import { BUNDLED_PHOTO } from "../../../src/simulator/assets";
import { Timeline } from "../../../src/simulator/records/timeline";

// A pipe nobody writes to is what hangs a blocking open: each case below would wait forever on
// a reader that opened it by name, and every file operation queued behind it would wait too.

let dir: string;
let pipe: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "caller-file-"));
  pipe = join(dir, "planted.gpx");
  execFileSync("mkfifo", [pipe]);
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe("a file the user names is opened once, without waiting, and judged by what opened", () => {
  test.each([
    ["a named pipe", () => pipe, "is a named pipe, not a file"],
    ["an endless device", () => "/dev/zero", "/dev/zero is a character device, not a file"],
    ["a folder", () => dir, "is a folder, not a file"],
    ["a missing file", () => join(dir, "absent.gpx"), "there is no such file"],
  ])("as --gps, %s is refused at once, saying what it is", async (_name, path, says) => {
    await expect(readTrack(path())).rejects.toThrow(says);
  });

  test("a pipe swapped in for the chosen photo fails the pick, and later reads still run", async () => {
    const photo = join(dir, "IMG_0001.png");
    await writeFile(photo, await readFile(BUNDLED_PHOTO));
    const copies = join(dir, "copies");
    await mkdir(copies);
    const picker = new SimulatedPhotoPicker(new Timeline(), photo, copies);
    // Chosen while it was a photo, then replaced between the check and the pick.
    const swapped = join(dir, "swap");
    execFileSync("mkfifo", [swapped]);
    await rename(swapped, photo);
    await expect(
      picker.pickImage({ source: "gallery", classicChooser: true, imageQuality: 100 }),
    ).rejects.toThrow(`${photo} is a named pipe, not a file`);
    // No thread of the shared pool was left behind on the pipe.
    await Promise.all(Array.from({ length: 8 }, () => readFile(BUNDLED_PHOTO)));
    await expect(galleryImageProblem(photo)).rejects.toThrow("is a named pipe, not a file");
  });

  test("a link to a regular file is read through, since the user may name a photo by one", async () => {
    const link = join(dir, "latest.png");
    await symlink(BUNDLED_PHOTO, link);
    expect(await galleryImageProblem(link)).toBeNull();
  });

  test("a file past the limit is refused, not read into memory", async () => {
    const big = join(dir, "big.gpx");
    await writeFile(big, Buffer.alloc(4097, 0x20));
    await expect(readCallerFile(big, 4096)).rejects.toThrow(
      `${big} is larger than the 4096 bytes the simulator reads`,
    );
    expect(await readCallerFile(big, 4097)).toHaveLength(4097);
  });
});
