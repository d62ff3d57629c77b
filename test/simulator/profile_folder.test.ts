/*
 * Checks which folders the simulator accepts as its browser profile. Each test makes a folder in a
 * temporary place, asks for it, and compares its mode and entries before and after, so that
 * neither accepting nor refusing may alter what was there. The last test goes through a full
 * simulator start to show that the same refusal comes before any write.
 */
import { execFileSync } from "node:child_process";
import { chmod, chown, mkdir, readdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { KEPT_SECRET_FILE } from "../../src/simulator/control/control_secret";
import { profileFolder } from "../../src/simulator/profile_folder";
import { OptionError } from "../../src/simulator/start_options";
import { startSimulator } from "../../src/simulator/simulator";
import { Rig } from "../desktop/support/rig";

const rig = new Rig();
afterEach(() => rig.teardown());

/** The folder's mode bits, sticky and set-id ones included, and what it holds. */
async function stateOf(dir: string): Promise<{ mode: number; entries: string[] }> {
  // The mask drops the file type bits that stat adds to the mode, and sorting makes two listings
  // comparable whatever order readdir gives.
  return { mode: (await stat(dir)).mode & 0o7777, entries: (await readdir(dir)).sort() };
}

/** A folder as a caller might name it, made with the mode given after its contents. */
async function folder(mode: number, files: readonly string[] = []): Promise<string> {
  const dir = join(await rig.tempDir("zvn-profile-"), "given");
  await mkdir(dir);
  for (const file of files) await writeFile(join(dir, file), "kept\n");
  // A separate chmod, because the mode given to mkdir is cut down by the process's umask.
  await chmod(dir, mode);
  return dir;
}

/** A folder that is not the running user's: root's "/" for a user, a nobody's folder for root. */
async function othersFolder(): Promise<string> {
  // Only root may give a folder away, so other users borrow one that is already root's.
  if (process.getuid?.() !== 0) return "/";
  const dir = await folder(0o700);
  await chown(dir, 65534, 65534);
  return dir;
}

describe("a profile folder that is there already", () => {
  // The rows hold functions, so each folder is made inside its own test and not while the table is
  // read.
  test.each([
    ["an empty folder of the user's only", () => folder(0o700)],
    ["a profile an earlier run made", () => folder(0o700, [KEPT_SECRET_FILE, "Local State"])],
  ])("is taken as it is: %s", async (_name, make) => {
    const dir = await make();
    const before = await stateOf(dir);
    await expect(profileFolder(dir, "--profile")).resolves.toBe(dir);
    expect(await stateOf(dir)).toEqual(before);
  });

  // Apart from the mode bits, the contents and the owner count too. Mode 1700 lets nobody else in
  // and is still refused, since it is not exactly 0700.
  test.each([
    ["a shared folder of mode 1777", () => folder(0o1777, ["someone's.txt"]), "(mode 1777)"],
    ["an empty one others may enter", () => folder(0o755), "(mode 0755)"],
    ["one with the sticky bit", () => folder(0o1700), "has mode 1700, not 0700"],
    ["a project's own folder", () => folder(0o700, ["package.json"]), '("package.json")'],
    ["another user's", othersFolder, "belongs to another user"],
  ])("is refused and left alone: %s", async (_name, make, reason) => {
    const dir = await make();
    const before = await stateOf(dir);
    // One call whose rejection is checked three times, so the folder is tried once.
    const taken = profileFolder(dir, "--profile");
    await expect(taken).rejects.toThrow(OptionError);
    await expect(taken).rejects.toThrow(reason);
    // Saying what to give instead.
    await expect(taken).rejects.toThrow("or a path that is not there yet");
    expect(await stateOf(dir)).toEqual(before);
  });

  test.each([
    ["a file", async (dir: string) => writeFile(join(dir, "p"), "")],
    [
      "a link to an empty folder of the user's only",
      async (dir: string) => {
        // The target would be accepted under its own path, so the refusal is due to the link.
        await mkdir(join(dir, "empty"), { mode: 0o700 });
        await symlink(join(dir, "empty"), join(dir, "p"));
      },
    ],
    // Opened without waiting for a writer, so the start does not hang on it.
    ["a named pipe", async (dir: string) => execFileSync("mkfifo", [join(dir, "p")])],
  ])("is refused when it is not a folder: %s", async (_name, make) => {
    const dir = await rig.tempDir("zvn-profile-");
    // The parent is made private, leaving the entry "p" as the only reason to refuse.
    await chmod(dir, 0o700);
    await make(dir);
    await expect(profileFolder(join(dir, "p"), "profile")).rejects.toThrow(
      `profile ${join(dir, "p")} is not a folder`,
    );
  });
});

test("a profile folder that is not there is made, its owner's only, with its parents", async () => {
  // Two levels are missing, "new" and "profile", so a parent has to be made as well.
  const dir = join(await rig.tempDir("zvn-profile-"), "new", "profile");
  await expect(profileFolder(dir, "--profile")).resolves.toBe(dir);
  expect(await stateOf(dir)).toEqual({ mode: 0o700, entries: [] });
});

test("a start with a shared folder as its profile stops before anything is written there", async () => {
  const dir = await folder(0o1777, ["someone's.txt"]);
  const before = await stateOf(dir);
  const started = startSimulator({ headless: true, profileDir: dir, print: () => undefined });
  // The message opens with the option's name as this caller gives it, profileDir, where the tests
  // above pass "--profile".
  await expect(started).rejects.toThrow(`profileDir ${dir} may be entered or written by others`);
  expect(await stateOf(dir)).toEqual(before);
});
