import { execFile } from "node:child_process";
import * as path from "node:path";
import { promisify } from "node:util";

const PACKAGE_DIR = path.join(__dirname, "..", "packages", "drivers-simulator");
let built: Promise<string> | null = null;

/**
 * The simulator package as a web team installs it, built from the sources once per bench run;
 * answers the path of its main entry.
 */
export function builtSimulatorPackage(): Promise<string> {
  built ??= promisify(execFile)(
    process.execPath,
    [path.join(PACKAGE_DIR, "scripts", "build.mjs")],
    { cwd: PACKAGE_DIR, timeout: 300_000 },
  ).then(() => path.join(PACKAGE_DIR, "dist", "index.js"));
  return built;
}
