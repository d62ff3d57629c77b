import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The variable a CI sets to the build's number, which Android reads as the versionCode. */
export const VERSION_CODE_VARIABLE = "ZORVANI_VERSION_CODE";

// The largest versionCode Google Play takes.
const MAX_VERSION_CODE = 2_100_000_000;

/**
 * The versionCode of a build. Android installs an update only over a lower one and the phone
 * registers with it as the build number, so a release must be given its own, one more than the
 * last (a number derived from the version would repeat for two builds of one version). Other
 * builds take it from the version: major, minor and patch as two digits each.
 */
export function versionCodeForBuild(
  version: string,
  given: string | undefined,
  release: boolean,
): number {
  if (given !== undefined && given !== "") {
    const code = /^[1-9]\d{0,9}$/.test(given) ? Number(given) : NaN;
    if (!(code <= MAX_VERSION_CODE)) {
      throw new Error(
        `${VERSION_CODE_VARIABLE} must be a whole number from 1 to ${MAX_VERSION_CODE}, not "${given}"`,
      );
    }
    return code;
  }
  if (release) {
    throw new Error(
      `a release build needs its versionCode in ${VERSION_CODE_VARIABLE}, one more than the last release's`,
    );
  }
  const parts = /^(\d+)\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (parts === null) throw new Error(`the version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  return major * 10_000 + minor * 100 + patch;
}

/**
 * A release bundle is built after prebuild wrote the versionCode into the native project; the
 * APK would carry that one, whatever this build was given.
 */
export function checkWrittenVersionCode(projectRoot: string, versionCode: number): void {
  let gradle: string;
  try {
    // The app config is read synchronously.
    gradle = readFileSync(join(projectRoot, "android/app/build.gradle"), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const written = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle)?.[1];
  if (written !== String(versionCode)) {
    throw new Error(
      `android/app/build.gradle was written with versionCode ${written ?? "(none)"}, but this build has ${versionCode}: run npx expo prebuild -p android again with the same ${VERSION_CODE_VARIABLE}`,
    );
  }
}
