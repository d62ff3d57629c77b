import path from "node:path";
import { gzipSync } from "node:zlib";
import { build, type BuildOptions, type Metafile, type OutputFile } from "esbuild";
import type { Row } from "./table";

const CLIENT_SIZE_FIGURES = {
  inApp: "drivers bridge package as a page in the app loads it, minified and gzipped",
  standIn: "its browser stand-in, loaded only outside the app, minified and gzipped",
  inlined: "the entry with the stand-in inlined (a bundler that does not split), gzipped",
  testing: "its test kit entry (loaded only by a page's tests), minified and gzipped",
  react: "its React hooks entry with what it uses of the entry, React left out, gzipped",
} as const;
const LIMIT_BYTES = 2048;
const DIST = path.join(__dirname, "..", "packages", "drivers-bridge", "dist");

/** Bundles `entry` of the built package as a production build would, minified, not written. */
async function bundle(
  entry: string,
  options: Pick<BuildOptions, "splitting" | "external">,
): Promise<{ files: OutputFile[]; metafile: Metafile }> {
  const { outputFiles, metafile } = await build({
    entryPoints: [path.join(DIST, entry)],
    bundle: true,
    format: "esm",
    target: "es2020",
    minify: true,
    outdir: path.join(DIST, "bench-out"),
    write: false,
    metafile: true,
    logLevel: "silent",
    ...options,
  });
  return { files: outputFiles, metafile };
}

function gzipped(files: readonly OutputFile[], name: RegExp): number {
  const matching = files.filter((f) => name.test(path.basename(f.path)));
  if (matching.length !== 1) throw new Error(`expected one bundle file named ${String(name)}`);
  return gzipSync(matching[0]!.contents, { level: 9 }).length;
}

function context(figure: string, bytes: number, baseline = ""): Row {
  return { figure, project: `${bytes} B`, baseline, ratio: null, target: "context", met: null };
}

/**
 * What a page that imports the drivers bridge package downloads: the package's built entry
 * bundled as a production build would (minified, the browser stand-in split off where the
 * package imports it lazily), each file gzipped at the highest level; the same entry from a
 * bundler that inlines the lazy import; and the kits, each on its own.
 */
export async function benchClientSize(): Promise<Row[]> {
  const split = await bundle("index.js", { splitting: true });
  // The kits are entries of their own: nothing of them may reach a page that imports the entry.
  const entryInputs = Object.entries(split.metafile.outputs).flatMap(([output, meta]) =>
    /index\.js$/.test(output) ? Object.keys(meta.inputs) : [],
  );
  const leaked = entryInputs.filter((input) => /(testing|react|browser)\.js$/.test(input));
  if (leaked.length > 0) throw new Error(`the in-app entry bundles ${leaked.join(", ")}`);
  const entry = gzipped(split.files, /^index\.js$/);
  const standIn = gzipped(split.files, /^browser-.*\.js$/);

  const inlined = gzipped((await bundle("index.js", { splitting: false })).files, /^index\.js$/);
  const testing = gzipped((await bundle("testing.js", {})).files, /^testing\.js$/);
  const react = gzipped(
    (await bundle("react.js", { splitting: true, external: ["react"] })).files,
    /^react\.js$/,
  );
  return [
    {
      figure: CLIENT_SIZE_FIGURES.inApp,
      project: `${entry} B`,
      baseline: "",
      ratio: null,
      target: "< 2 KB",
      met: entry < LIMIT_BYTES,
    },
    context(CLIENT_SIZE_FIGURES.standIn, standIn, `${entry + standIn} B with the entry`),
    context(CLIENT_SIZE_FIGURES.inlined, inlined),
    context(CLIENT_SIZE_FIGURES.testing, testing),
    context(CLIENT_SIZE_FIGURES.react, react),
  ];
}
