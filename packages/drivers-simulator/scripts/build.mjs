// Builds dist/ from nothing:
//   dist/simulator/   the simulator's bundle as the repository builds it (scripts/simulator_bundle.mjs,
//                     rebuilt first when stale), with its assets; the package's only copy of it
//   dist/index.js     the package's API, dist/test.js the Playwright fixture (CommonJS), which take
//                     the simulator from that bundle
//   dist/*.d.ts       declarations, from tsc over the package's sources and the simulator's types
//                     they name (in dist/types, pruned to the files the entries reach)
//   dist/sources/     the sources the source maps name, by their path in the repository, so that
//                     a stack trace mapped through them points at a file the package has
// The build goes to a folder beside dist/ that then takes its place, so a run in progress (a
// test, the bin) never finds it half written and nothing removed lives on.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const repo = path.join(root, "..", "..");
const require = createRequire(import.meta.url);
const tsc = require.resolve("typescript/bin/tsc");
const dist = path.join(root, "dist");
const next = path.join(root, "dist.next");
const old = path.join(root, "dist.old");
// The simulator's library entry, which the package's sources import and the bundle stands for.
const SIMULATOR_ENTRY = path.join(repo, "src", "simulator", "index.ts");
const ENTRIES = ["index", "test"];

const { freshBundle } = await import(
  pathToFileURL(path.join(repo, "scripts", "simulator_bundle.mjs")).href
);
const bundle = path.dirname(await freshBundle());

rmSync(next, { recursive: true, force: true });
try {
  // What the bundle's own start uses (the compile cache, its list of inputs) stays behind.
  cpSync(bundle, path.join(next, "simulator"), {
    recursive: true,
    filter: (from) => {
      const name = path.relative(bundle, from);
      return (
        !name.startsWith("compile-cache") && name !== "inputs.json" && !from.endsWith(".partial")
      );
    },
  });
  checkDependencies(path.join(next, "simulator"));
  await buildModules();
  buildDeclarations();
  shipSources();
} catch (error) {
  rmSync(next, { recursive: true, force: true });
  throw error;
}

rmSync(old, { recursive: true, force: true });
try {
  renameSync(dist, old);
} catch (error) {
  if (error.code !== "ENOENT") throw error;
}
renameSync(next, dist);
rmSync(old, { recursive: true, force: true });

/**
 * Points every source map in the build at a copy of each source it names, in dist/sources. The
 * bundle's maps were written beside the repository's bundle, so their sources are read from
 * there, and a source outside the repository fails the build.
 */
function shipSources() {
  const sources = path.join(next, "sources");
  const maps = readdirSync(next, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(".map"));
  for (const name of maps) {
    const file = path.join(next, name);
    const inBundle = !path.relative(path.join(next, "simulator"), file).startsWith("..");
    const writtenIn = inBundle
      ? path.join(bundle, path.relative(path.join(next, "simulator"), path.dirname(file)))
      : path.dirname(file);
    const map = JSON.parse(readFileSync(file, "utf8"));
    map.sources = map.sources.map((source, index) => {
      const original = path.resolve(writtenIn, map.sourceRoot ?? "", source);
      const inRepo = path.relative(repo, original);
      if (inRepo.startsWith("..") || path.isAbsolute(inRepo)) {
        throw new Error(`${name} names ${source}, which is outside the repository`);
      }
      const copy = path.join(sources, inRepo);
      mkdirSync(path.dirname(copy), { recursive: true });
      writeFileSync(copy, map.sourcesContent?.[index] ?? readFileSync(original, "utf8"));
      return path.relative(path.dirname(file), copy).split(path.sep).join("/");
    });
    delete map.sourceRoot;
    writeFileSync(file, JSON.stringify(map));
  }
}

/**
 * Every package the bundle loads must be one the package depends on, or an installed copy
 * would fail at its first start: the simulator gains dependencies of its own as it grows.
 */
function checkDependencies(bundleDir) {
  // Loaded only to build a page script written in TypeScript, which the bundle carries built.
  const notLoaded = new Set(["esbuild"]);
  const manifest = (dir) => JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));
  const { dependencies = {} } = manifest(root);
  const repoManifest = manifest(repo);
  // A module may be loaded by a name held in a constant, so every package this repository
  // installs counts once the bundle names it, as well as whatever it requires outright.
  const known = [
    ...Object.keys(repoManifest.dependencies ?? {}),
    ...Object.keys(repoManifest.devDependencies ?? {}),
  ];
  const missing = new Set();
  for (const file of ["index.cjs", "main.cjs"]) {
    const code = readFileSync(path.join(bundleDir, file), "utf8");
    const named = [...code.matchAll(/\b(?:require|import)\("([^".][^"]*)"\)/g)]
      .map(([, specifier]) => specifier)
      .filter((specifier) => !specifier.startsWith("node:"))
      .map((specifier) => {
        const parts = specifier.split("/");
        return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
      });
    for (const name of known) {
      if (code.includes(`"${name}"`) || code.includes(`"${name}/`)) named.push(name);
    }
    for (const name of named) {
      if (!(name in dependencies) && !notLoaded.has(name)) missing.add(name);
    }
  }
  if (missing.size > 0) {
    throw new Error(
      `the simulator's bundle loads ${[...missing].join(", ")}, which package.json does not list in "dependencies"`,
    );
  }
}

async function buildModules() {
  const { build } = await import("esbuild");
  await build({
    entryPoints: ENTRIES.map((name) => path.join(root, "src", `${name}.ts`)),
    outdir: next,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    plugins: [
      {
        name: "one-copy",
        setup(on) {
          on.onResolve({ filter: /^\./ }, (args) => {
            const target = path.resolve(args.resolveDir, args.path);
            if (`${target}.ts` === SIMULATOR_ENTRY || target === SIMULATOR_ENTRY) {
              return { path: "./simulator/index.cjs", external: true };
            }
            const entry = ENTRIES.find((name) => target === path.join(root, "src", name));
            if (entry !== undefined && args.importer !== path.join(root, "src", `${entry}.ts`)) {
              return { path: `./${entry}.js`, external: true };
            }
            if (!target.startsWith(path.join(root, "src"))) {
              return {
                errors: [
                  {
                    text: `${args.path}: the package takes the simulator only from its library entry, src/simulator/index.ts`,
                  },
                ],
              };
            }
            return undefined;
          });
        },
      },
    ],
  });
}

function buildDeclarations() {
  const types = path.join(next, "types");
  execFileSync(
    process.execPath,
    [
      tsc,
      "-p",
      "tsconfig.json",
      "--noEmit",
      "false",
      "--declaration",
      "--emitDeclarationOnly",
      "--rootDir",
      repo,
      "--outDir",
      types,
    ],
    { cwd: root, stdio: "inherit" },
  );
  const own = path.join(types, "packages", "drivers-simulator", "src");
  const reached = reachedFrom(ENTRIES.map((name) => path.join(own, `${name}.d.ts`)));
  prune(types, reached);
  for (const name of ENTRIES) {
    const from = path.relative(next, path.join(own, name)).split(path.sep).join("/");
    writeFileSync(path.join(next, `${name}.d.ts`), `export * from "./${from}";\n`);
  }
}

/** The declaration files these reach through their relative imports. */
function reachedFrom(starts) {
  const reached = new Set();
  const queue = [...starts];
  while (queue.length > 0) {
    const file = queue.pop();
    if (reached.has(file)) continue;
    if (!existsSync(file)) throw new Error(`declarations: ${file} was not written`);
    reached.add(file);
    const text = readFileSync(file, "utf8");
    for (const [, specifier] of text.matchAll(/(?:from|import\()\s*["'](\.[^"']*)["']/g)) {
      const base = path.resolve(path.dirname(file), specifier);
      const candidates = [`${base}.d.ts`, path.join(base, "index.d.ts")];
      const found = candidates.find((candidate) => existsSync(candidate));
      if (found === undefined)
        throw new Error(`declarations: ${file} imports ${specifier}, not written`);
      queue.push(found);
    }
  }
  return reached;
}

function prune(dir, keep) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      prune(full, keep);
      if (readdirSync(full).length === 0) rmSync(full, { recursive: true });
    } else if (!keep.has(full)) {
      rmSync(full);
    }
  }
}
