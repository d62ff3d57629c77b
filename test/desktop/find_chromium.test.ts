/*
 * Lays out two directories of stub executables to check how findChromium searches a given path,
 * then changes the display variables to check hasDisplay. No browser is started.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { findChromium, hasDisplay } from "../../src/desktop/find_chromium";
import { Rig } from "./support/rig";

const rig = new Rig();
let bin: string;
let other: string;

beforeAll(async () => {
  const dir = await rig.tempDir();
  bin = path.join(dir, "bin");
  other = path.join(dir, "other");
  await mkdir(bin);
  await mkdir(other);
  for (const [folder, name] of [
    [bin, "google-chrome"],
    [other, "chromium-browser"],
    [other, "my-chromium"],
  ] as const) {
    await writeFile(path.join(folder, name), "#!/bin/sh\n");
    await chmod(path.join(folder, name), 0o755);
  }
  // Written without execute permission, so the search has to pass over it.
  await writeFile(path.join(bin, "chromium"), "not executable");
});

afterAll(() => rig.teardown());

describe("finding Chromium", () => {
  test("takes the first of the usual names on PATH, skipping files that cannot run", () => {
    // The order of names outweighs the order of directories: bin comes first and holds
    // google-chrome, yet chromium-browser in the second directory wins. With bin alone,
    // google-chrome is what remains.
    expect(findChromium(undefined, `${bin}:${other}`)).toBe(path.join(other, "chromium-browser"));
    expect(findChromium(undefined, bin)).toBe(path.join(bin, "google-chrome"));
  });

  test("takes a setting first, as a path or as a name on PATH", () => {
    expect(findChromium(path.join(other, "my-chromium"), bin)).toBe(
      path.join(other, "my-chromium"),
    );
    expect(findChromium("my-chromium", `${bin}:${other}`)).toBe(path.join(other, "my-chromium"));
  });

  test.each([
    ["nothing is on PATH", undefined, "/nonexistent"],
    ["the setting names nothing", "/nonexistent/chrome", `${bin}:${other}`],
  ])("fails clearly when %s", (_what, setting, searchPath) => {
    expect(() => findChromium(setting, searchPath)).toThrow(/Chromium/);
  });
});

describe("whether a window can open", () => {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  test.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("on Linux with %j: %s", (env: Record<string, string>, expected) => {
    // Both are cleared first so that the machine's own display cannot decide the result.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    Object.assign(process.env, env);
    // An empty DISPLAY counts as none. Off Linux the answer is true whatever the variables hold.
    expect(hasDisplay()).toBe(process.platform === "linux" ? expected : true);
  });
});
