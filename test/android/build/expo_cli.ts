import { execFile } from "node:child_process";
import { cp, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

export const REPO = resolve(__dirname, "../../..");
const EXPO_CLI = join(REPO, "node_modules/expo/bin/cli");
export const HERMESC = join(REPO, "node_modules/hermes-compiler/hermesc/linux64-bin/hermesc");

const run = promisify(execFile);

/**
 * Options of the push project's form that are not the settings' placeholders, as a release is
 * given them (the values are made up).
 */
export const GIVEN_PUSH_OPTIONS = {
  EXPO_PUBLIC_PUSH_API_KEY: "AIzaSyTestTestTestTestTestTestTestTest12",
  EXPO_PUBLIC_PUSH_APP_ID: "1:111122223333:android:0123456789abcdef012345",
  EXPO_PUBLIC_PUSH_SENDER_ID: "111122223333",
  EXPO_PUBLIC_PUSH_PROJECT_ID: "zorvani-drivers-test",
  EXPO_PUBLIC_PUSH_STORAGE_BUCKET: "zorvani-drivers-test.appspot.com",
} as const;

/** The build number a CI gives a release (made up). */
export const GIVEN_VERSION_CODE = { ZORVANI_VERSION_CODE: "57" } as const;

/** What a release build is given: the push project's options and its build number. */
export const RELEASE_BUILD = { ...GIVEN_PUSH_OPTIONS, ...GIVEN_VERSION_CODE } as const;

/** The environment of a command, without any build options of the machine's own. */
function commandEnv(extra: Readonly<Record<string, string>>): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    CI: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_OFFLINE: "1",
  };
  // Jest's NODE_ENV=test would stand for the mode Expo's CLI sets for each command.
  for (const name of Object.keys(env)) {
    if (name.startsWith("ZORVANI_") || name.startsWith("EXPO_PUBLIC_PUSH_")) delete env[name];
  }
  delete env["NODE_ENV"];
  return { ...env, ...extra };
}

/** Runs the Expo CLI without prompts; fails with its output when it fails. */
export async function expo(
  cwd: string,
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Promise<string> {
  try {
    const { stdout, stderr } = await run(process.execPath, [EXPO_CLI, ...args], {
      cwd,
      env: commandEnv(env) as NodeJS.ProcessEnv,
      maxBuffer: 64 * 1024 * 1024,
    });
    return stdout + stderr;
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`expo ${args.join(" ")} failed:\n${stdout}\n${stderr}`, { cause: error });
  }
}

export async function runFile(file: string, args: readonly string[], cwd = REPO): Promise<string> {
  const { stdout, stderr } = await run(file, args, { cwd, maxBuffer: 16 * 1024 * 1024 });
  return stdout + stderr;
}

export function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

/** A copy of the app's sources beside the repo's installed packages, to prebuild in. */
export async function projectCopy(): Promise<string> {
  const dir = await tempDir("zorvani-prebuild-");
  for (const entry of ["package.json", "app.config.ts", "tsconfig.json", "plugins", "src"]) {
    await cp(join(REPO, entry), join(dir, entry), { recursive: true });
  }
  await symlink(join(REPO, "node_modules"), join(dir, "node_modules"), "dir");
  return dir;
}

export function removeDir(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}
