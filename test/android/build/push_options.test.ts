/*
 * Covers how a build comes by its push project options, from the choice between given values and
 * placeholders to the app config of a release. The first group calls the functions in the test's
 * own process, with environment variables or a written google-services.json set up around them.
 * The second runs Expo's CLI on a copy of the project, where the options come from the command's
 * environment or from a .env.local file.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  checkWrittenPushProject,
  googleServicesJson,
  pushOptionsForBuild,
} from "../../../plugins/push_project";
import {
  givenPushOptions,
  PUSH_OPTION_VARIABLES,
  type GivenPushOptions,
} from "../../../src/android/push_options";
import { pushProjectOptions } from "../../../src/app/settings";
import type { PushProjectOptions } from "../../../src/platform/push_service";
import {
  expo,
  GIVEN_PUSH_OPTIONS,
  GIVEN_VERSION_CODE,
  projectCopy,
  removeDir,
  tempDir,
} from "./expo_cli";

/**
 * The made-up values again, here under the settings' field names instead of the variables' names.
 */
const GIVEN: PushProjectOptions = {
  apiKey: GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_API_KEY,
  appId: GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_APP_ID,
  messagingSenderId: GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_SENDER_ID,
  projectId: GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_PROJECT_ID,
  storageBucket: GIVEN_PUSH_OPTIONS.EXPO_PUBLIC_PUSH_STORAGE_BUCKET,
};

const NONE: GivenPushOptions = {
  apiKey: undefined,
  appId: undefined,
  messagingSenderId: undefined,
  projectId: undefined,
  storageBucket: undefined,
};

describe("the push options a build takes", () => {
  test.each<[string, GivenPushOptions, boolean, PushProjectOptions | string]>([
    ["none, outside a release: the placeholders", NONE, false, pushProjectOptions],
    ["none, in a release", NONE, true, "a release build needs the push project's options in"],
    ["all of them, in a release", GIVEN, true, GIVEN],
    ["all of them, outside a release", GIVEN, false, GIVEN],
    [
      "the placeholders themselves, in a release",
      pushProjectOptions,
      true,
      "but EXPO_PUBLIC_PUSH_API_KEY, EXPO_PUBLIC_PUSH_APP_ID, EXPO_PUBLIC_PUSH_SENDER_ID, EXPO_PUBLIC_PUSH_PROJECT_ID, EXPO_PUBLIC_PUSH_STORAGE_BUCKET hold the placeholders",
    ],
    [
      "one placeholder among them, in a release",
      { ...GIVEN, projectId: pushProjectOptions.projectId },
      true,
      "but EXPO_PUBLIC_PUSH_PROJECT_ID hold the placeholders",
    ],
    [
      "only some, outside a release",
      { ...GIVEN, apiKey: undefined, appId: "" },
      false,
      "given only in part: EXPO_PUBLIC_PUSH_API_KEY, EXPO_PUBLIC_PUSH_APP_ID not set",
    ],
  ])("given %s", (_what, given, release, expected) => {
    // Kept as a function so that toThrow can run it. An expected string is a part of the error's
    // message; an expected object is the whole result. Options given only in part are refused even
    // outside a release, while having none is refused only in one.
    const build = () => pushOptionsForBuild(pushProjectOptions, given, release);
    if (typeof expected === "string") expect(build).toThrow(expected);
    else expect(build()).toEqual(expected);
  });

  test("are read from the variables the build names", () => {
    const saved = { ...process.env };
    try {
      for (const [name, variable] of Object.entries(PUSH_OPTION_VARIABLES)) {
        // Each value carries its field's name, so two variables mixed up would show in the result:
        // apiKey must come back as "apiKey-value".
        process.env[variable] = `${name}-value`;
      }
      expect(givenPushOptions()).toEqual({
        apiKey: "apiKey-value",
        appId: "appId-value",
        messagingSenderId: "messagingSenderId-value",
        projectId: "projectId-value",
        storageBucket: "storageBucket-value",
      });
    } finally {
      // Put back even when the expectation fails, so that the made-up values do not reach later
      // tests in this file.
      process.env = saved;
    }
  });

  test("a release refuses a native project prebuilt with other options", async () => {
    const dir = await tempDir("zorvani-written-");
    try {
      await mkdir(join(dir, "android/app"), { recursive: true });
      const written = join(dir, "android/app/google-services.json");
      // The file first holds the placeholders while the build has GIVEN, which must be refused.
      // Writing it again from GIVEN, at the same path and for the same package, shows that the
      // options alone make the difference.
      await writeFile(written, googleServicesJson(pushProjectOptions, "bg.zorvani.drivers"));
      expect(() => checkWrittenPushProject(dir, GIVEN, "bg.zorvani.drivers")).toThrow(
        "android/app/google-services.json was written with other push options than this build has",
      );
      await writeFile(written, googleServicesJson(GIVEN, "bg.zorvani.drivers"));
      expect(() => checkWrittenPushProject(dir, GIVEN, "bg.zorvani.drivers")).not.toThrow();
    } finally {
      await removeDir(dir);
    }
  });
});

describe("the app config in a release build", () => {
  let project: string;

  beforeAll(async () => {
    // One copy serves the whole group, so a test that writes into it has to remove what it wrote.
    project = await projectCopy();
  });

  afterAll(() => removeDir(project));

  // What Expo's CLI is told for a production build; it then sets NODE_ENV=production.
  const PRODUCTION = { __EXPO_CONFIG_MODE: "production" };

  test("is refused without the push project's options", async () => {
    // The helper drops push variables from the machine's environment, so the CLI really gets none.
    // It also puts the CLI's output into its error, which is how the refusal's text can be matched
    // here.
    await expect(expo(project, ["config", "--json"], PRODUCTION)).rejects.toThrow(
      "a release build needs the push project's options in EXPO_PUBLIC_PUSH_API_KEY",
    );
  }, 60_000);

  test("is given them by the environment", async () => {
    const output = await expo(project, ["config", "--json"], {
      ...PRODUCTION,
      ...GIVEN_PUSH_OPTIONS,
      ...GIVEN_VERSION_CODE,
    });
    // The helper returns stdout and stderr joined, so parsing succeeds only if the CLI prints the
    // JSON and nothing else.
    expect((JSON.parse(output) as { android: { package: string } }).android.package).toBe(
      "bg.zorvani.drivers",
    );
  }, 60_000);

  test("is given them by a .env.local file beside the app config", async () => {
    const lines = Object.entries(GIVEN_PUSH_OPTIONS).map(([name, value]) => `${name}=${value}`);
    await writeFile(join(project, ".env.local"), lines.join("\n") + "\n");
    try {
      // Needs no expectation: if the config is refused, the command fails, the promise rejects and
      // so does the test.
      await expo(project, ["config", "--json"], { ...PRODUCTION, ...GIVEN_VERSION_CODE });
    } finally {
      // Works for a single file as well as for a directory. Left in place, the file would go on
      // supplying options to later commands in this copy.
      await removeDir(join(project, ".env.local"));
    }
  }, 60_000);
});
