// Writes the package's tarball, as a web app's repository installs it or the service publishes
// it: the built dist/ with its maps, the sources the maps point at, the README, CHANGELOG and
// licence, and a manifest without scripts or dev dependencies, so installing it runs nothing.
//
//   node scripts/pack.mjs [--out DIR]    (DIR: the repository's dist/packages when left out)
//
// Build first (npm run build); `npm run pack:bridge` at the repository's root does both.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { readdirSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const SHIPPED = ["dist", "src", "README.md", "CHANGELOG.md", "LICENSE"];
// What only this repository's build and tests use.
const NOT_SHIPPED_MEMBERS = ["scripts", "devDependencies"];

function fail(message) {
  console.error(`pack: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
let out = path.join(root, "..", "..", "dist", "packages");
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--out" && args[i + 1] !== undefined) out = path.resolve(args[++i]);
  else fail(`unknown argument ${args[i]}; usage: pack.mjs [--out DIR]`);
}

const newest = (dir) =>
  Math.max(
    ...readdirSync(dir, { recursive: true }).map((f) => statSync(path.join(dir, f)).mtimeMs),
  );
const built = path.join(root, "dist", "index.js");
if (!existsSync(built) || statSync(built).mtimeMs < newest(path.join(root, "src"))) {
  fail("dist/ is missing or older than src/: run npm run build first");
}
for (const name of SHIPPED) {
  if (!existsSync(path.join(root, name))) fail(`${name} is missing`);
}

const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
for (const member of NOT_SHIPPED_MEMBERS) delete manifest[member];

const stage = mkdtempSync(path.join(os.tmpdir(), "drivers-bridge-pack-"));
try {
  for (const name of SHIPPED)
    cpSync(path.join(root, name), path.join(stage, name), { recursive: true });
  writeFileSync(path.join(stage, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  mkdirSync(out, { recursive: true });
  // Under `npm run`, the npm that runs this; otherwise the one on the PATH.
  const npm = process.env.npm_execpath;
  const [command, prefix] = npm?.endsWith(".js") ? [process.execPath, [npm]] : ["npm", []];
  const answer = execFileSync(
    command,
    [...prefix, "pack", stage, "--pack-destination", out, "--json", "--silent"],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  const [{ filename }] = JSON.parse(answer);
  const tarball = path.join(out, filename);
  console.log(`wrote ${tarball}`);
  console.log(`install it in a web app's repository with: npm install ${tarball}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
