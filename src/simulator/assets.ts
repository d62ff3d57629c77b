import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * Every file the simulator reads of its own: the console, the demo page, the samples and the
 * package's version. They sit beside this module in the sources and beside the bundle once
 * built (the bundle script mirrors the folder), so one root serves both.
 */
const ASSETS = join(__dirname, "assets");

/** The console page's files. */
export const CONSOLE_DIR = join(ASSETS, "console");
/** The demo drivers page's files. */
export const DEMO_SITE_DIR = join(ASSETS, "demo_site");
/** The drive replayed when no track is given: a loop through central Sofia. */
export const BUNDLED_GPX = join(ASSETS, "samples", "demo-drive.gpx");
/** The photo the gallery picker answers with when none is given. */
export const BUNDLED_PHOTO = join(ASSETS, "samples", "sample-avatar.png");
/**
 * Where the app's version comes from: the app's manifest in the sources, and a copy of its
 * version that the bundle carries, since a package shipping the bundle has a manifest of its
 * own where the app's would be.
 */
export function appManifest(): string {
  const carried = join(ASSETS, "app.json");
  return existsSync(carried) ? carried : join(__dirname, "..", "..", "package.json");
}

const built = new Map<string, Promise<Buffer | null>>();

/**
 * A page's script that is written in TypeScript, as the browser loads it, for a ".js" the
 * folder does not hold: the bundle carries such scripts built, and in the sources one is built
 * from its ".ts" when first asked for, so that a start does not wait for pages nobody has
 * opened. Null when there is no TypeScript for it either.
 */
export function browserScript(jsPath: string): Promise<Buffer | null> {
  let script = built.get(jsPath);
  if (script === undefined) {
    script = buildScript(jsPath);
    built.set(jsPath, script);
    // Only a built script is kept: a failed build is tried again on the next request, and
    // asking for names that have no source leaves nothing behind.
    script.then(
      (found) => found === null && built.delete(jsPath),
      () => built.delete(jsPath),
    );
  }
  return script;
}

async function buildScript(jsPath: string): Promise<Buffer | null> {
  if (!jsPath.endsWith(".js")) return null;
  const source = `${jsPath.slice(0, -".js".length)}.ts`;
  if (
    !(await stat(source).then(
      (info) => info.isFile(),
      () => false,
    ))
  )
    return null;
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [source],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  return output === undefined ? null : Buffer.from(output.contents);
}
