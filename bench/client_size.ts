import path from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";
import type { Row } from "./table";

const CLIENT_SIZE_FIGURES = {
  inApp: "drivers bridge package as a page in the app loads it, minified and gzipped",
  standIn: "its browser stand-in, loaded only outside the app, minified and gzipped",
} as const;
const LIMIT_BYTES = 2048;

/**
 * What a page that imports the drivers bridge package downloads: the package's built entry
 * bundled as a production build would (minified, the browser stand-in split off where the
 * package imports it lazily), each file gzipped at the highest level.
 */
export async function benchClientSize(): Promise<Row[]> {
  const dist = path.join(__dirname, "..", "packages", "drivers-bridge", "dist");
  const result = await build({
    entryPoints: [path.join(dist, "index.js")],
    bundle: true,
    splitting: true,
    format: "esm",
    target: "es2020",
    minify: true,
    outdir: path.join(dist, "bench-out"),
    write: false,
    logLevel: "silent",
  });
  const gzipped = (name: RegExp): number => {
    const files = result.outputFiles.filter((f) => name.test(path.basename(f.path)));
    if (files.length !== 1) throw new Error(`expected one bundle file named ${String(name)}`);
    return gzipSync(files[0]!.contents, { level: 9 }).length;
  };
  const entry = gzipped(/^index\.js$/);
  const standIn = gzipped(/^browser-.*\.js$/);
  return [
    {
      figure: CLIENT_SIZE_FIGURES.inApp,
      project: `${entry} B`,
      baseline: "",
      ratio: null,
      target: "< 2 KB",
      met: entry < LIMIT_BYTES,
    },
    {
      figure: CLIENT_SIZE_FIGURES.standIn,
      project: `${standIn} B`,
      baseline: `${entry + standIn} B with the entry`,
      ratio: null,
      target: "context",
      met: null,
    },
  ];
}
