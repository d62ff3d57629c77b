// Writes the package's tarball, as a web app's repository installs it: the built dist/ (the
// simulator's bundle and assets, the API, the fixture, the declarations), the bin, the README
// and licence, the page client @zorvani/drivers-bridge inside it (the app's core and the demo
// page use it, and it is on no public registry), and a manifest without scripts or dev
// dependencies, so installing it runs nothing.
//
//   node scripts/pack.mjs [--out DIR]    (DIR: the repository's dist/packages when left out)
//
// Build first (npm run build); `npm run pack:simulator` at the repository's root does both.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const repo = path.join(root, "..", "..");
const SHIPPED = ["dist", "bin", "README.md", "LICENSE"];
const NOT_SHIPPED_MEMBERS = ["scripts", "devDependencies"];
const BRIDGE = "@zorvani/drivers-bridge";

function fail(message) {
  console.error(`pack: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
let out = path.join(repo, "dist", "packages");
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--out" && args[i + 1] !== undefined) out = path.resolve(args[++i]);
  else fail(`unknown argument ${args[i]}; usage: pack.mjs [--out DIR]`);
}

for (const name of SHIPPED) {
  if (!existsSync(path.join(root, name))) fail(`${name} is missing: run npm run build first`);
}
const newest = (dir) =>
  Math.max(
    ...readdirSync(dir, { recursive: true }).map((f) => statSync(path.join(dir, f)).mtimeMs),
  );
if (statSync(path.join(root, "dist", "index.js")).mtimeMs < newest(path.join(root, "src"))) {
  fail("dist/ is older than src/: run npm run build first");
}

// Under `npm run`, the npm that runs this; otherwise the one on the PATH.
const npm = process.env.npm_execpath;
const [command, prefix] = npm?.endsWith(".js") ? [process.execPath, [npm]] : ["npm", []];
const run = (args, options = {}) =>
  execFileSync(command, [...prefix, ...args], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
    ...options,
  });

const stage = mkdtempSync(path.join(os.tmpdir(), "drivers-simulator-pack-"));
try {
  // The bridge as its own pack script ships it, unpacked where npm bundles dependencies from.
  const bridgeOut = path.join(stage, ".bridge");
  execFileSync(
    process.execPath,
    [path.join(repo, "packages", "drivers-bridge", "scripts", "pack.mjs"), "--out", bridgeOut],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  const [bridgeTarball] = readdirSync(bridgeOut);
  const bridgeDir = path.join(stage, "node_modules", ...BRIDGE.split("/"));
  mkdirSync(bridgeDir, { recursive: true });
  execFileSync("tar", [
    "-xzf",
    path.join(bridgeOut, bridgeTarball),
    "-C",
    bridgeDir,
    "--strip-components=1",
  ]);
  rmSync(bridgeOut, { recursive: true });
  const bridgeVersion = JSON.parse(
    readFileSync(path.join(bridgeDir, "package.json"), "utf8"),
  ).version;

  for (const name of SHIPPED)
    cpSync(path.join(root, name), path.join(stage, name), { recursive: true });
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  for (const member of NOT_SHIPPED_MEMBERS) delete manifest[member];
  manifest.dependencies[BRIDGE] = bridgeVersion;
  manifest.bundleDependencies = [BRIDGE];
  writeFileSync(path.join(stage, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);

  mkdirSync(out, { recursive: true });
  const answer = run(["pack", stage, "--pack-destination", out, "--json", "--silent"]);
  const [{ filename }] = JSON.parse(answer);
  const tarball = path.join(out, filename);
  console.log(`wrote ${tarball}`);
  console.log(`install it in a web app's repository with: npm install --save-dev ${tarball}`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
