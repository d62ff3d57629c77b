// The simulator as one prebuilt CommonJS file, so that `npm start` loads plain JavaScript
// instead of compiling every TypeScript module on each start. The set-up builds it; a start
// rebuilds it first when any file it was built from has changed since.
import { mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(ROOT, "src", "simulator", "main.ts");
const OUT_DIR = join(ROOT, "dist", "simulator");
export const BUNDLE = join(OUT_DIR, "main.cjs");
const INPUTS = join(OUT_DIR, "inputs.json");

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
  const result = await build({
    entryPoints: [ENTRY],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    // Packages stay in node_modules: Playwright finds its own files next to its modules.
    packages: "external",
    sourcemap: "linked",
    metafile: true,
    logLevel: "warning",
    plugins: [keepModuleDirname],
    write: false,
  });
  await mkdir(OUT_DIR, { recursive: true });
  for (const file of result.outputFiles) await replaceFile(file.path, file.contents);
  const inputs = Object.keys(result.metafile.inputs).map((f) => join(ROOT, f));
  await replaceFile(INPUTS, `${JSON.stringify(inputs)}\n`);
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

/**
 * The simulator finds its console, demo page and samples next to its own modules; in one
 * bundle every module would see the bundle's folder, so each one that asks gets its own.
 */
const keepModuleDirname = {
  name: "keep-module-dirname",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async ({ path }) => {
      const source = await readFile(path, "utf8");
      // On the first line, so that line numbers in stack traces stay those of the source.
      const contents = source.includes("__dirname")
        ? `const __dirname = ${JSON.stringify(dirname(path))}; ${source}`
        : source;
      return { contents, loader: "ts" };
    });
  },
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  await buildBundle();
  process.stdout.write(`setup: simulator bundle in ${BUNDLE}\n`);
}
