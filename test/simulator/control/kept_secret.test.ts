/*
 * Runs keptControlSecret on a real profile folder under the temporary directory, after putting a
 * different thing where the kept file goes. The setup gives each test a new root with a 0700
 * profile inside, and `say` gathers the reported lines. A test then judges the returned secret,
 * what is left on disk and what was said. An adopted file brings no line, a replaced one brings a
 * single line with the reason, and a folder that cannot be used makes the call reject.
 */
import { execFileSync } from "node:child_process";
import {
  chmod,
  chown,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KEPT_SECRET_FILE, keptControlSecret } from "../../../src/simulator/control/control_secret";

/** A secret of the kept form that someone else knows. */
const PLANTED = "known-to-the-attacker-0123456789";

let root: string;
let profile: string;
let secretFile: string;
let lines: string[];
const say = (line: string): void => {
  lines.push(line);
};

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zvn-kept-secret-"));
  profile = join(root, "profile");
  // The mode matters: the first test shows that a profile at 0755 is refused before any file is
  // looked at or made.
  await mkdir(profile, { mode: 0o700 });
  secretFile = join(profile, KEPT_SECRET_FILE);
  lines = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The kept file after a run: a regular file of the user's alone, holding this secret. */
async function expectFreshFile(secret: string): Promise<void> {
  // lstat describes the entry itself, so a link left in place fails isFile even when it points to
  // a regular file.
  const facts = await lstat(secretFile);
  expect(facts.isFile()).toBe(true);
  expect(facts.mode & 0o777).toBe(0o600);
  expect(await readFile(secretFile, "utf8")).toBe(secret);
}

test("a folder others may enter is refused and left as it was", async () => {
  await chmod(profile, 0o755);
  await expect(keptControlSecret(profile, say)).rejects.toThrow(
    /is not a folder of its owner's only \(mode 0755\)/,
  );
  expect((await stat(profile)).mode & 0o777).toBe(0o755);
  await expect(stat(secretFile)).rejects.toThrow();
});

test("the owner's own 0600 file is adopted", async () => {
  // The newline is in the file but not in the returned secret, so an ending line break must not
  // count as part of it.
  await writeFile(secretFile, `${PLANTED}\n`, { mode: 0o600 });
  expect(await keptControlSecret(profile, say)).toBe(PLANTED);
  expect(lines).toEqual([]);
  // A second run keeps it.
  expect(await keptControlSecret(profile, say)).toBe(PLANTED);
});

test("with no file, a new secret is kept at 0600 and a second run adopts it", async () => {
  const secret = await keptControlSecret(profile, say);
  expect(secret).toMatch(/^[A-Za-z0-9_-]{32}$/);
  await expectFreshFile(secret);
  expect(await keptControlSecret(profile, say)).toBe(secret);
  expect(lines).toEqual([]);
});

test.each([
  ["readable and writable by all", 0o666, /may be read or written by others \(mode 0666\)/],
  ["readable by its group", 0o640, /may be read or written by others \(mode 0640\)/],
  ["writable by others only", 0o602, /may be read or written by others \(mode 0602\)/],
])("a planted file %s is not adopted and ends up replaced at 0600", async (_name, mode, reason) => {
  await writeFile(secretFile, PLANTED);
  // The mode is set apart from the write because the umask cuts a mode given at creation: 0666
  // under a umask of 022 would become 0644.
  await chmod(secretFile, mode);
  const secret = await keptControlSecret(profile, say);
  expect(secret).not.toBe(PLANTED);
  await expectFreshFile(secret);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(reason);
  expect(lines[0]).toContain("replaced by a new secret");
});

test("a link to a real file is not followed: the target stays as it was", async () => {
  // The target has the right owner, mode and content, so the link itself is the one reason left to
  // turn it away.
  const target = join(root, "elsewhere");
  await writeFile(target, PLANTED, { mode: 0o600 });
  await symlink(target, secretFile);
  const secret = await keptControlSecret(profile, say);
  expect(secret).not.toBe(PLANTED);
  await expectFreshFile(secret);
  expect(await readFile(target, "utf8")).toBe(PLANTED);
  expect((await stat(target)).mode & 0o777).toBe(0o600);
  expect(lines).toEqual([expect.stringContaining("is a symbolic link")]);
});

test("a dangling link is not followed: nothing is made where it points", async () => {
  const target = join(root, "would-be-made");
  // Opening this path for writing with creation allowed would follow the link and make the target,
  // which the ENOENT check below rules out.
  await symlink(target, secretFile);
  const secret = await keptControlSecret(profile, say);
  await expectFreshFile(secret);
  await expect(lstat(target)).rejects.toMatchObject({ code: "ENOENT" });
  expect(lines).toEqual([expect.stringContaining("is a symbolic link")]);
});

test("a named pipe neither holds the start up nor is adopted", async () => {
  // Nothing ever writes to this pipe, so a plain blocking open for reading would wait until the
  // test timed out.
  execFileSync("mkfifo", [secretFile]);
  const secret = await keptControlSecret(profile, say);
  await expectFreshFile(secret);
  expect(lines).toEqual([expect.stringContaining("is not a regular file")]);
});

test("a file that holds no secret is replaced, saying so", async () => {
  await writeFile(secretFile, "short", { mode: 0o600 });
  const secret = await keptControlSecret(profile, say);
  await expectFreshFile(secret);
  expect(lines).toEqual([expect.stringContaining("does not hold a secret")]);
});

// Only root can give a file away to test this.
(process.getuid?.() === 0 ? test : test.skip)(
  "another user's file at 0600 is not adopted",
  async () => {
    await writeFile(secretFile, PLANTED, { mode: 0o600 });
    // The mode stays 0600, so ownership alone decides. The uid check below also shows that the
    // file was made anew, since rewriting it in place would keep the old owner.
    await chown(secretFile, 65534, 65534);
    const secret = await keptControlSecret(profile, say);
    expect(secret).not.toBe(PLANTED);
    await expectFreshFile(secret);
    expect((await stat(secretFile)).uid).toBe(process.getuid?.());
    expect(lines).toEqual([expect.stringContaining("belongs to another user (uid 65534)")]);
  },
);

test("a folder in the file's place ends the start with a message, leaving nothing behind", async () => {
  // A folder cannot be swapped for a file as a file can, so the reason is said first and the call
  // then rejects.
  await mkdir(secretFile);
  await expect(keptControlSecret(profile, say)).rejects.toThrow(
    /^cannot keep the control secret in .*control-secret: /,
  );
  expect(lines).toEqual([expect.stringContaining("is not a regular file")]);
  // No half-made file is left beside it.
  expect(await readdir(profile)).toEqual([KEPT_SECRET_FILE]);
});
