/*
 * Builds the Android release bundle once with Expo's CLI, in the repo itself, into a temporary
 * directory that is removed at the end. The tests share that one output: two search its text, and
 * the last compiles it to Hermes bytecode beside it.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { pushProjectOptions } from "../../../src/app/settings";
import {
  expo,
  GIVEN_PUSH_OPTIONS,
  HERMESC,
  RELEASE_BUILD,
  REPO,
  removeDir,
  runFile,
  tempDir,
} from "./expo_cli";

// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe("the Android release bundle", () => {
  let out: string;
  let bundle: string;

  beforeAll(async () => {
    out = await tempDir("zorvani-bundle-");
    bundle = join(out, "index.android.bundle");
    await expo(
      REPO,
      [
        "export:embed",
        "--platform",
        "android",
        "--dev",
        "false",
        "--entry-file",
        "src/android/index.ts",
        "--bundle-output",
        bundle,
        "--assets-dest",
        join(out, "res"),
      ],
      RELEASE_BUILD,
    );
  }, 240_000);

  afterAll(() => removeDir(out));

  test("holds the app's entry, its channel and the background push handler", async () => {
    const code = await readFile(bundle, "utf8");
    expect(code).toContain("the web view has only the channel ");
    expect(code).toContain("setBackgroundMessageHandler");
    expect(code).toContain("https://drivers.zorvani.bg");
  });

  test("holds the push options the build was given, which the app checks the native ones against", async () => {
    const code = await readFile(bundle, "utf8");
    // JSON.stringify adds the double quotes, so this looks for a whole string literal and not for
    // the value inside a longer one.
    expect(code).toContain(JSON.stringify(GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_API_KEY));
    expect(code).toContain(JSON.stringify(GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_APP_ID));
    // The settings' placeholders are still in the bundle, but not in use.
    expect(code).toContain(pushProjectOptions.apiKey);
  });

  test("compiles to Hermes bytecode with the hermesc shipped with React Native", async () => {
    const bytecode = join(out, "index.android.hbc");
    await runFile(HERMESC, ["-emit-binary", "-O", "-w", "-out", bytecode, bundle]);
    // Only as many bytes as the magic has are compared; what follows them in the file differs from
    // build to build.
    const head = (await readFile(bytecode)).subarray(0, HERMES_MAGIC.length);
    expect(head.equals(HERMES_MAGIC)).toBe(true);
    // A nearly empty program would have the right first bytes too. The size floor shows that a
    // program of some size was compiled.
    expect((await stat(bytecode)).size).toBeGreaterThan(100_000);
  }, 120_000);
});
