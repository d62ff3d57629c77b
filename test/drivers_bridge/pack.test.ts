/*
 * Packs the package once and checks the result at three depths: the files and manifest inside the
 * tarball, an offline npm install of it, and the use of that install by Node and the TypeScript
 * compiler. The outer `beforeAll` fills the shared paths that all later steps read. The nested one
 * puts its project in the same scratch directory, so one recursive delete clears everything.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { PACKAGE_DIR, checkPackageBuilt } from "./page_rig";

// The package as a web app's repository gets it: the tarball the pack script writes, read as
// npm would unpack it, then installed from that file alone into a new project, which loads
// every entry as ES modules and as CommonJS and type-checks against its types.

jest.setTimeout(120_000);

/**
 * Resolves to the child's output and rejects on a non-zero exit, so a failed command fails the
 * hook or test awaiting it. No shell is involved, so paths with spaces need no quoting.
 */
const run = promisify(execFile);
const ROOT = path.join(PACKAGE_DIR, "..", "..");
/**
 * The repository's own compiler, run through Node, as the new project installs none.
 */
const TSC = path.join(ROOT, "node_modules", "typescript", "bin", "tsc");
const LIFECYCLE = ["preinstall", "install", "postinstall", "prepare", "prepublish", "prepack"];

let scratch: string;
let tarball: string;
let unpacked: string;

beforeAll(async () => {
  // Comes first, so that a missing or stale build stops the run with its own message instead of
  // being packed.
  checkPackageBuilt();
  scratch = mkdtempSync(path.join(os.tmpdir(), "drivers-bridge-pack-test-"));
  const { stdout } = await run(process.execPath, [
    path.join(PACKAGE_DIR, "scripts", "pack.mjs"),
    "--out",
    scratch,
  ]);
  // The `m` flag lets the pattern find its line among other output. Without a match the path is ""
  // and the `tar` step below fails.
  tarball = /^wrote (.+\.tgz)$/m.exec(stdout)?.[1] ?? "";
  unpacked = path.join(scratch, "unpacked");
  await run("mkdir", [unpacked]);
  await run("tar", ["-xzf", tarball, "-C", unpacked]);
});

afterAll(() => {
  // `afterAll` runs even when `beforeAll` threw, and `scratch` is still undefined if the build
  // check was what failed.
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

function files(): string[] {
  const dir = path.join(unpacked, "package");
  // A recursive listing gives bare names, so each path is rebuilt from `parentPath`. The results
  // are relative to the package and use "/" on every platform, the form that the manifest's
  // targets and the patterns below use.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .map((file) => file.split(path.sep).join("/"));
}

function manifest(): Record<string, unknown> {
  // npm tarballs keep their content under `package/`. This reads the manifest a consumer gets, not
  // the one in the repository.
  return JSON.parse(readFileSync(path.join(unpacked, "package", "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

/** Every file an `exports` target names, for each entry and condition. */
function exportTargets(value: unknown): string[] {
  // A string ends the recursion, while an object is walked whether its keys are entries or
  // conditions: `{ ".": { types: "./a.d.ts", default: "./a.js" } }` gives both paths. A null
  // target would throw in `Object.values`.
  if (typeof value === "string") return [value];
  return Object.values(value as Record<string, unknown>).flatMap(exportTargets);
}

describe("the tarball", () => {
  test("says where it went, and is named for the package and its version", () => {
    expect(path.basename(tarball)).toBe(`zorvani-drivers-bridge-${String(manifest().version)}.tgz`);
    expect(path.dirname(tarball)).toBe(scratch);
  });

  test("holds a manifest that runs nothing on install and names only files it holds", () => {
    const pkg = manifest();
    expect(pkg.scripts).toBeUndefined();
    // The quotes make the match exact: "postinstall" does not count as "install". The search
    // covers the whole manifest, not just `scripts`.
    for (const name of LIFECYCLE) expect(JSON.stringify(pkg)).not.toContain(`"${name}"`);
    expect(pkg.devDependencies).toBeUndefined();
    expect(pkg.dependencies).toBeUndefined();
    expect(pkg.license).toBe("UNLICENSED");
    expect(pkg.peerDependenciesMeta).toEqual({ react: { optional: true } });
    const held = new Set(files());
    const named = exportTargets(pkg.exports).map((t) => t.replace(/^\.\//, ""));
    // Comparing the missing names with an empty list, rather than a count, makes a failure show
    // which files are absent.
    expect(named.filter((t) => !held.has(t))).toEqual([]);
    // Comes to 17, repeats included, so adding or dropping an entry or a condition means changing
    // this sum.
    expect(named).toHaveLength(4 * 4 + 1);
  });

  test("ships the changelog, a licence that explains UNLICENSED, maps, and the sources they name", () => {
    const held = files();
    expect(held).toEqual(expect.arrayContaining(["CHANGELOG.md", "LICENSE", "README.md"]));
    const licence = readFileSync(path.join(unpacked, "package", "LICENSE"), "utf8");
    expect(licence).toMatch(/UNLICENSED/);
    // Anchored at the end, so the `.map` files themselves are left out.
    const code = held.filter((f) => /^dist\/.*\.(js|d\.ts)$/.test(f));
    // Keeps the loop below from passing on a short or empty list.
    expect(code.length).toBeGreaterThanOrEqual(2 * 2 * 6);
    for (const file of code) {
      expect(held).toContain(`${file}.map`);
      const map = JSON.parse(
        readFileSync(path.join(unpacked, "package", `${file}.map`), "utf8"),
      ) as { sources: string[] };
      for (const source of map.sources) {
        // A map sits beside its file and names sources relative to that directory: `../src/a.ts`
        // in the map of `dist/a.js` means `src/a.ts`.
        const shipped = path.join(unpacked, "package", path.dirname(file), source);
        expect(existsSync(shipped)).toBe(true);
      }
    }
  });
});

describe("installed from the tarball alone into a new project", () => {
  let project: string;

  // Runs after the outer `beforeAll`, so `tarball` is set. `type: "module"` also makes `page.ts`
  // an ES module under node16 resolution.
  beforeAll(async () => {
    project = path.join(scratch, "web-app");
    await run("mkdir", [project]);
    writeFileSync(
      path.join(project, "package.json"),
      JSON.stringify({ name: "web-app", private: true, type: "module" }),
    );
    // No registry: a package without dependencies installs from its file.
    await run("npm", ["install", tarball, "--offline", "--no-audit", "--no-fund"], {
      cwd: project,
    });
  });

  test("records the tarball as its source", () => {
    const pkg = JSON.parse(readFileSync(path.join(project, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    expect(pkg.dependencies["@zorvani/drivers-bridge"]).toMatch(/^file:.*\.tgz$/);
  });

  test.each([
    ["as ES modules", "module", "await import(name)"],
    ["as CommonJS", "commonjs", "require(name)"],
  ])("loads every entry but React's %s", async (_how, type, load) => {
    // React's entry is left out because react is an optional peer that this project does not have;
    // the type check below covers that entry.
    const names = ["", "/testing", "/protocol"].map((entry) => `@zorvani/drivers-bridge${entry}`);
    const script = `const out = [];
for (const name of ${JSON.stringify(names)}) out.push(Object.keys(${load}).join(","));
console.log(JSON.stringify(out));`;
    // `load` was spliced into the script as code. The names resolve from the working directory, so
    // `cwd` is what makes Node find the installed copy.
    const { stdout } = await run(process.execPath, [`--input-type=${type}`, "-e", script], {
      cwd: project,
    });
    const [main, testing, protocol] = JSON.parse(stdout) as string[];
    expect(main).toContain("pickAvatar");
    expect(testing).toContain("installFakeApp");
    expect(protocol).toContain("BRIDGE_CHANNEL");
  });

  test.each(["bundler", "node16"])(
    "type-checks a page's use of it with %s resolution",
    async (resolution) => {
      writeFileSync(
        path.join(project, "page.ts"),
        `import { pickAvatar, onNotice } from "@zorvani/drivers-bridge";
import { installFakeApp } from "@zorvani/drivers-bridge/testing";
import { BRIDGE_CHANNEL, type BridgeMessage } from "@zorvani/drivers-bridge/protocol";
import type { useDriverLocation } from "@zorvani/drivers-bridge/react";
const app = installFakeApp();
pickAvatar({ uploadUrl: "/api/avatars" });
onNotice(({ level }) => level === "danger");
window.DriverBridge?.setLocation?.(42.7, 23.3, 0, 0);
window.__zvnProfileMsg?.("Готово", "success");
// @ts-expect-error a notice level is one of four
window.__zvnProfileMsg?.("x", "error");
const first: BridgeMessage | undefined = app.messages[0];
export const used: unknown[] = [first, BRIDGE_CHANNEL, null as unknown as typeof useDriverLocation];
`,
      );
      // Rewritten for each resolution. The empty `types` keeps ambient type packages out, so
      // `page.ts` compiles only with the listed libs and what it imports.
      writeFileSync(
        path.join(project, "tsconfig.json"),
        JSON.stringify({
          compilerOptions: {
            strict: true,
            noEmit: true,
            skipLibCheck: true,
            lib: ["ES2022", "DOM"],
            types: [],
            module: resolution === "bundler" ? "esnext" : "node16",
            moduleResolution: resolution,
          },
          files: ["page.ts"],
        }),
      );
      await run(process.execPath, [TSC, "-p", "tsconfig.json"], { cwd: project }).catch(
        (error: Error & { stdout?: string }) => {
          // tsc prints its diagnostics to stdout, which the error's own message does not include,
          // so they are put into the new one.
          throw new Error(`tsc failed: ${error.stdout ?? error.message}`);
        },
      );
    },
  );
});
