import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { env, platform } from "node:process";
import { AppError } from "../common/errors";

/** The names a Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES: readonly string[] = ["chromium", "chromium-browser", "google-chrome"];

/**
 * The Chromium executable to drive: the given setting (a path, or a name looked up on PATH),
 * else the first of the usual names found on PATH.
 */
export function findChromium(setting?: string, searchPath = environment()["PATH"] ?? ""): string {
  if (setting !== undefined && setting !== "") {
    const found = setting.includes(path.sep)
      ? executable(path.resolve(setting))
      : onPath(setting, searchPath);
    if (found === null) {
      throw new AppError(`the Chromium given, ${setting}, is not an executable file`);
    }
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, searchPath);
    if (found !== null) return found;
  }
  throw new AppError(
    `no Chromium found: none of ${CHROMIUM_NAMES.join(", ")} is on PATH; ` +
      "install one (on Debian: apt-get install chromium) or give the path of its executable",
  );
}

function onPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (dir === "") continue;
    const found = executable(path.join(dir, name));
    if (found !== null) return found;
  }
  return null;
}

function executable(file: string): string | null {
  try {
    if (!statSync(file).isFile()) return null;
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return null;
  }
}

/** Whether Chromium can open a window here: elsewhere than on Linux always, on Linux with an X or Wayland display. */
export function hasDisplay(): boolean {
  if (platform !== "linux") return true;
  const env = environment();
  return Boolean(env["DISPLAY"]) || Boolean(env["WAYLAND_DISPLAY"]);
}

/** The process environment (from node:process: other packages' globals declare `process` loosely). */
export function environment(): Readonly<Record<string, string | undefined>> {
  return env;
}
