// The simulator as one prebuilt CommonJS file, so that `npm start` loads plain JavaScript
// instead of compiling every TypeScript module on each start. The set-up builds it; a start
// rebuilds it first when any file it was built from has changed since.
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(ROOT, "src", "simulator", "main.ts");
// The simulator as a library (what the command line starts, and what tests and packages import).
const LIBRARY_ENTRY = join(ROOT, "src", "simulator", "index.ts");
const OUT_DIR = join(ROOT, "dist", "simulator");
export const BUNDLE = join(OUT_DIR, "main.cjs");
export const LIBRARY_BUNDLE = join(OUT_DIR, "index.cjs");
const INPUTS = join(OUT_DIR, "inputs.json");
// The simulator reads its own files from the folder beside its entry; the bundle gets the same
// folder beside it, so one path works in both.
const ASSETS = join(dirname(ENTRY), "assets");
const OUT_ASSETS = join(OUT_DIR, "assets");

/** Builds the bundle unless it is newer than every file it was built from. */
export async function freshBundle() {
  if (!(await isStale())) return BUNDLE;
  await buildBundle();
  return BUNDLE;
}

async function isStale() {
  let built;
  let inputs;
  try {
    built = (await stat(BUNDLE)).mtimeMs;
    inputs = JSON.parse(await readFile(INPUTS, "utf8"));
  } catch {
    return true;
  }
  const files = [...inputs, fileURLToPath(import.meta.url), join(ROOT, "tsconfig.json")];
  const times = await Promise.all(
    files.map((f) =>
      stat(f).then(
        (s) => s.mtimeMs,
        () => Infinity,
      ),
    ),
  );
  return times.some((t) => t > built);
}

async function buildBundle() {
  const { build } = await import("esbuild");
  const node = {
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    // Packages stay in node_modules: Playwright finds its own files next to its modules.
    packages: "external",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    write: false,
  };
  const library = await build({ ...node, entryPoints: [LIBRARY_ENTRY], outfile: LIBRARY_BUNDLE });
  // The command line takes the library from its own file, so the simulator's code is there once.
  const commandLine = await build({
    ...node,
    entryPoints: [ENTRY],
    outfile: BUNDLE,
    plugins: [
      {
        name: "library-beside",
        setup(on) {
          on.onResolve({ filter: /^\.\/index$/ }, (args) =>
            args.importer === ENTRY ? { path: "./index.cjs", external: true } : undefined,
          );
        },
      },
    ],
  });
  const result = {
    outputFiles: [...library.outputFiles, ...commandLine.outputFiles],
    metafile: { inputs: { ...library.metafile.inputs, ...commandLine.metafile.inputs } },
  };
  const assets = await filesUnder(ASSETS);
  // A page's script written in TypeScript is shipped as the JavaScript the browser loads.
  const scripts = assets.filter((f) => f.endsWith(".ts"));
  const browser = await build({
    entryPoints: scripts,
    outbase: ASSETS,
    outdir: OUT_ASSETS,
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    metafile: true,
    logLevel: "warning",
    write: false,
  });
  await mkdir(OUT_DIR, { recursive: true });
  for (const file of [...result.outputFiles, ...browser.outputFiles]) {
    await mkdir(dirname(file.path), { recursive: true });
    await replaceFile(file.path, file.contents);
  }
  const copied = assets.filter((f) => !f.endsWith(".ts"));
  for (const file of copied) {
    const to = join(OUT_ASSETS, relative(ASSETS, file));
    await mkdir(dirname(to), { recursive: true });
    await replaceFile(to, await readFile(file));
  }
  // The app's version, for wherever the bundle is carried (a package has its own manifest).
  const manifest = join(ROOT, "package.json");
  const { version } = JSON.parse(await readFile(manifest, "utf8"));
  await replaceFile(join(OUT_ASSETS, "app.json"), `${JSON.stringify({ version })}\n`);
  const inputs = [
    manifest,
    ...Object.keys(result.metafile.inputs).map((f) => join(ROOT, f)),
    ...Object.keys(browser.metafile.inputs).map((f) => join(ROOT, f)),
    ...copied,
  ];
  await replaceFile(INPUTS, `${JSON.stringify([...new Set(inputs)])}\n`);
}

async function filesUnder(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Writes beside the file, then renames over it: a start running at the same moment (another
 * terminal, a test) reads the old file or the new one, never half of one.
 */
async function replaceFile(path, contents) {
  const partial = `${path}.${process.pid}.partial`;
  await writeFile(partial, contents);
  await rename(partial, path);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildBundle();
  process.stdout.write(`setup: simulator bundle in ${BUNDLE}\n`);
}
