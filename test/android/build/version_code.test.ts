/*
 * Checks how a build gets its Android versionCode, first by calling the plugin's functions
 * directly, then by running the Expo CLI on a copy of the project. The direct tests cover choosing
 * the number and comparing it with the one already written in a native project's Gradle file. The
 * CLI tests show that the same rule reaches the resolved app config in production mode.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkWrittenVersionCode, versionCodeForBuild } from "../../../plugins/version_code";
import {
  expo,
  GIVEN_PUSH_OPTIONS,
  GIVEN_VERSION_CODE,
  projectCopy,
  removeDir,
  tempDir,
} from "./expo_cli";

describe("the versionCode a build takes", () => {
  // A number as the last column is the expected result, and a string is part of the expected
  // error. Without a given number, a non-release build derives one from the version: 2.10.11 gives
  // 2 * 10000 + 10 * 100 + 11 = 21011.
  test.each<[string, string, string | undefined, boolean, number | string]>([
    ["given, in a release", "1.0.0", "57", true, 57],
    ["given, outside a release", "1.0.0", "57", false, 57],
    ["the largest Google Play takes", "1.0.0", "2100000000", true, 2_100_000_000],
    ["none, in a release", "1.0.0", undefined, true, "a release build needs its versionCode in"],
    ["empty, in a release", "1.0.0", "", true, "a release build needs its versionCode in"],
    ["none, outside a release: from the version", "1.2.3", undefined, false, 10_203],
    ["none, with two-digit parts", "2.10.11", undefined, false, 21_011],
    ["none, and a version of two parts", "1.0", undefined, false, 'the version "1.0" is not'],
    ["zero", "1.0.0", "0", true, 'must be a whole number from 1 to 2100000000, not "0"'],
    ["negative", "1.0.0", "-3", true, 'not "-3"'],
    ["a fraction", "1.0.0", "5.5", true, 'not "5.5"'],
    ["in exponent form", "1.0.0", "1e3", true, 'not "1e3"'],
    ["padded", "1.0.0", " 57", true, 'not " 57"'],
    ["past Google Play's largest", "1.0.0", "2100000001", true, 'not "2100000001"'],
  ])("%s", (_what, version, given, release, expected) => {
    const build = () => versionCodeForBuild(version, given, release);
    if (typeof expected === "string") expect(build).toThrow(expected);
    else expect(build()).toBe(expected);
  });

  test("a release refuses a native project prebuilt with another one", async () => {
    const dir = await tempDir("zorvani-version-");
    try {
      // With no android folder yet there is nothing to disagree with, so the check passes.
      expect(() => checkWrittenVersionCode(dir, 57)).not.toThrow();
      await mkdir(join(dir, "android/app"), { recursive: true });
      const gradle = (code: number) =>
        `android {\n    defaultConfig {\n        versionCode ${code}\n        versionName "1.0.0"\n    }\n}\n`;
      // 10000 is what version 1.0.0 yields outside a release, so this stands for a project
      // prebuilt without the given 57.
      await writeFile(join(dir, "android/app/build.gradle"), gradle(10_000));
      expect(() => checkWrittenVersionCode(dir, 57)).toThrow(
        "android/app/build.gradle was written with versionCode 10000, but this build has 57",
      );
      await writeFile(join(dir, "android/app/build.gradle"), gradle(57));
      expect(() => checkWrittenVersionCode(dir, 57)).not.toThrow();
    } finally {
      await removeDir(dir);
    }
  });
});

describe("the app config's versionCode in a release build", () => {
  let project: string;

  beforeAll(async () => {
    project = await projectCopy();
  });

  afterAll(() => removeDir(project));

  // Both tests pass the push options, so the versionCode is the only setting that differs between
  // them.
  const RELEASE = { __EXPO_CONFIG_MODE: "production", ...GIVEN_PUSH_OPTIONS };

  test("is refused without the build's number", async () => {
    await expect(expo(project, ["config", "--json"], RELEASE)).rejects.toThrow(
      "a release build needs its versionCode in ZORVANI_VERSION_CODE",
    );
  }, 60_000);

  test("is the number the build was given", async () => {
    const output = await expo(project, ["config", "--json"], {
      ...RELEASE,
      ...GIVEN_VERSION_CODE,
    });
    expect((JSON.parse(output) as { android: { versionCode: number } }).android.versionCode).toBe(
      57,
    );
  }, 60_000);
});
