// Builds dist/ from nothing: ES modules in dist/, the same as CommonJS in dist/cjs, each with
// declarations, source maps and declaration maps. The build goes to a folder beside dist/ that
// then takes its place, so a removed module does not live on in the package, and the app's own
// code, which reads the wire names from dist/, never finds it half written.
import { execFileSync } from "node:child_process";
import { renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
const dist = path.join(root, "dist");
const next = path.join(root, "dist.next");
const old = path.join(root, "dist.old");

rmSync(next, { recursive: true, force: true });
try {
  for (const [project, outDir] of [
    ["tsconfig.json", next],
    ["tsconfig.cjs.json", path.join(next, "cjs")],
  ]) {
    execFileSync(process.execPath, [tsc, "-p", project, "--outDir", outDir], {
      cwd: root,
      stdio: "inherit",
    });
  }
} catch (error) {
  rmSync(next, { recursive: true, force: true });
  throw error;
}
// A package whose .js files are ES modules: this says to Node, Jest and TypeScript that the
// ones in dist/cjs are CommonJS.
writeFileSync(path.join(next, "cjs", "package.json"), '{ "type": "commonjs" }\n');

rmSync(old, { recursive: true, force: true });
try {
  renameSync(dist, old);
} catch (error) {
  if (error.code !== "ENOENT") throw error;
}
renameSync(next, dist);
rmSync(old, { recursive: true, force: true });
