import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";

// npm installs from its cache alone only when it need not ask the registry which version a
// range means: with a lockfile naming each package's version and integrity. This writes one
// for a project that installs local tarballs, taking every registry package they (and the
// project) need from this repository's own lockfile, whose `npm ci` filled the cache.

interface LockEntry {
  readonly version: string;
  readonly dependencies?: Record<string, string>;
  readonly optionalDependencies?: Record<string, string>;
  readonly [member: string]: unknown;
}

/** A local tarball the project installs, with the manifest it carries. */
export interface LocalTarball {
  /** Where it is, relative to the project ("vendor/x.tgz"). */
  readonly file: string;
  readonly bytes: Buffer;
  readonly manifest: {
    readonly name: string;
    readonly version: string;
    readonly dependencies?: Record<string, string>;
    readonly bundleDependencies?: readonly string[];
    readonly [member: string]: unknown;
  };
}

/**
 * The project's package.json devDependencies with the tarballs added, and a lockfile for
 * `npm ci --offline`. Every registry package must sit at the top of `repoLock`'s tree, as npm
 * hoists them here; one that does not is named in the error.
 */
export function offlineLock(
  project: { readonly name: string; readonly devDependencies: Record<string, string> },
  tarballs: readonly LocalTarball[],
  repoRoot: string,
  registry = "https://registry.npmjs.org/",
): { readonly devDependencies: Record<string, string>; readonly lock: unknown } {
  const repoLock = JSON.parse(readFileSync(join(repoRoot, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockEntry>;
  };
  const devDependencies = { ...project.devDependencies };
  const packages: Record<string, unknown> = {};
  const wanted: string[] = Object.keys(project.devDependencies);
  for (const tarball of tarballs) {
    const { manifest } = tarball;
    devDependencies[manifest.name] = `file:${tarball.file}`;
    const bundled = new Set(manifest.bundleDependencies ?? []);
    const { name: _name, ...members } = manifest;
    packages[`node_modules/${manifest.name}`] = {
      ...members,
      resolved: `file:${tarball.file}`,
      integrity: `sha512-${createHash("sha512").update(tarball.bytes).digest("base64")}`,
      dev: true,
    };
    for (const name of bundled) {
      packages[`node_modules/${manifest.name}/node_modules/${name}`] = {
        version: manifest.dependencies?.[name],
        inBundle: true,
        dev: true,
      };
    }
    wanted.push(...Object.keys(manifest.dependencies ?? {}).filter((name) => !bundled.has(name)));
  }
  const local = new Set(tarballs.map((t) => t.manifest.name));
  for (let name = wanted.pop(); name !== undefined; name = wanted.pop()) {
    const path = `node_modules/${name}`;
    if (local.has(name) || path in packages) continue;
    const entry = repoLock.packages[path];
    if (entry === undefined) {
      throw new Error(`${name} is not at the top of this repository's node_modules`);
    }
    const { dev: _dev, devOptional: _devOptional, peer: _peer, ...kept } = entry;
    // Without its address npm would ask the registry for it; the cache holds it by address.
    const resolved = entry["resolved"] ?? tarballUrl(registry, name, entry.version);
    packages[path] = { ...kept, resolved, dev: true };
    wanted.push(...Object.keys(entry.dependencies ?? {}));
    wanted.push(...Object.keys(entry.optionalDependencies ?? {}));
  }
  return {
    devDependencies,
    lock: {
      name: project.name,
      lockfileVersion: 3,
      requires: true,
      packages: { "": { name: project.name, devDependencies }, ...packages },
    },
  };
}

/** Where the registry keeps a package's tarball: ".../@scope/name/-/name-1.0.0.tgz". */
function tarballUrl(registry: string, name: string, version: string): string {
  const base = name.slice(name.lastIndexOf("/") + 1);
  return new URL(`${name}/-/${base}-${version}.tgz`, registry).href;
}
