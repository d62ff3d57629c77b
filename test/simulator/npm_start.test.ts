import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { delay, Rig } from "../desktop/support/rig";

jest.setTimeout(120_000);

const ROOT = join(__dirname, "..", "..");
const rig = new Rig();
afterEach(() => rig.teardown());

/** The command lines of the processes running now that name `marker`. */
function processesNaming(marker: string): string[] {
  const table = execFileSync("ps", ["-eo", "pid=,args="], { encoding: "utf8" });
  // Their start is enough to tell them apart, and keeps a failure's message short.
  return table
    .split("\n")
    .filter((line) => line.includes(marker))
    .map((line) => line.trim().slice(0, 100));
}

/**
 * Polls until `probe` answers true; answers false if it has not after `ms`. Only for what has
 * no event of its own: Chromium's helper processes, which end after the browser has.
 */
async function until(probe: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await probe()) return true;
    if (Date.now() > deadline) return false;
    await delay(200);
  }
}

/** Starts `npm start` as a terminal user would, in a process group of its own. */
function npmStart(
  args: string[],
  tmp: string,
): {
  child: ChildProcess;
  output: () => string;
  /** Resolves once the banner is out, or once npm has ended without one. */
  started: Promise<void>;
  /** Resolves once npm and every process holding its output (the simulator) have ended. */
  closed: Promise<void>;
} {
  const child = spawn("npm", ["start", "--", ...args], {
    cwd: ROOT,
    // npm on Node 22 keeps its own compile cache in the temporary folder, which this test
    // watches for what the simulator leaves behind.
    env: {
      ...process.env,
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      TMPDIR: tmp,
      NODE_DISABLE_COMPILE_CACHE: "1",
    },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let banner = (): void => undefined;
  const started = new Promise<void>((resolve) => (banner = resolve));
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  void closed.then(banner);
  const take = (chunk: Buffer) => {
    output += chunk.toString("utf8");
    if (output.includes("Press Ctrl-C to stop.")) banner();
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  // Whatever the test's outcome, nothing it started outlives it.
  rig.defer(async () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  });
  return { child, output: () => output, started, closed };
}

test.each<[string, (child: ChildProcess) => void]>([
  ["SIGTERM to the npm start process", (child) => child.kill("SIGTERM")],
  // What a terminal does on Ctrl-C: every process of the group gets it, npm first among them.
  ["Ctrl-C (SIGINT to the whole group)", (child) => process.kill(-(child.pid ?? 0), "SIGINT")],
])("%s stops the simulator and Chromium and removes the temporary folders", async (_name, stop) => {
  const profile = await rig.tempDir("zorvani-npm-start-profile-");
  const tmp = await rig.tempDir("zorvani-npm-start-tmp-");
  const run = npmStart(["--headless", "--control-port", "0", "--profile", profile], tmp);

  await run.started;
  expect(run.output()).toContain("Press Ctrl-C to stop.");
  const consoleUrl = /Control console:\s+(\S+)/.exec(run.output())?.[1] ?? "";
  expect(processesNaming(`--user-data-dir=${profile}`).length).toBeGreaterThan(0);
  expect((await readdir(tmp)).some((name) => name.startsWith("zorvani-sim-"))).toBe(true);

  stop(run.child);

  // The simulator shares npm's output, so that closes once the simulator has ended, and it ends
  // only once Chromium has and the folders are removed.
  await run.closed;
  const stopped = await until(() => processesNaming(profile).length === 0, 30_000);
  expect({ stopped, left: processesNaming(profile) }).toEqual({ stopped: true, left: [] });
  expect(await readdir(tmp)).toEqual([]);
  await expect(fetch(consoleUrl)).rejects.toThrow();
  // It stopped the way Ctrl-C stops it, once, not by being killed or by leaving at once.
  expect(run.output()).toMatch(/Stopping \(.+\)\.\.\./);
  expect(run.output()).not.toContain("leaving at once");
});
