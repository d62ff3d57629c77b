/*
 * Starts the simulator's entry as a child process and judges it from outside, by exit code,
 * signal, printed text and the process table. A test awaits runSimulator, which resolves when the
 * child has closed, so its assertions look at a finished run. Runs that fail during start-up end
 * by themselves; one that would stay up has to be stopped from a callback, and whatever can be
 * seen only while it lives is gathered there. The rig supplies folders, ports and servers, and is
 * torn down after each test.
 */
import { execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eventually, Rig } from "../desktop/support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
afterEach(() => rig.teardown());

/**
 * Also the child's working directory: Node resolves the bare name in `--import tsx` from there, so
 * it has to be a folder whose node_modules can be reached.
 */
const ROOT = join(__dirname, "..", "..");
const ENTRY = join(ROOT, "src", "simulator", "main.ts");

/**
 * Node sets one of code and signal and leaves the other null. Code 0 with a null signal therefore
 * means the process took the SIGINT itself and exited in order; a process killed by it would show
 * a null code.
 */
interface Run {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs `npm start`'s entry with the given options; `whenStarted` runs once the banner is out,
 * `whenSpawned` at once, with what stops the run as Ctrl-C does and what it has printed so far.
 */
function runSimulator(
  args: string[],
  whenStarted?: (stdout: string, stop: () => void) => void,
  whenSpawned?: (stop: () => void, stdout: () => string) => void,
): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Node itself runs the entry, as `npm start` runs the bundle. Under the tsx command a
    // parent process relays the signal and, when the child has not acknowledged it within
    // 30 ms (a busy machine), kills it outright: Chromium is then left writing the profile.
    const child = spawn(process.execPath, ["--import", "tsx", ENTRY, ...args], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: "" },
    });
    let stdout = "";
    let stderr = "";
    let started = false;
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString("utf8");
      // The search is over the text gathered so far, because the banner may arrive split over two
      // chunks. The flag then keeps later chunks, which still find the banner in that text, from
      // calling back again.
      if (!started && whenStarted !== undefined && stdout.includes("Press Ctrl-C to stop.")) {
        started = true;
        whenStarted(stdout, () => child.kill("SIGINT"));
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    // "close" comes after both output streams have ended, where "exit" may come with text still
    // unread, so stdout and stderr are whole here.
    child.on("close", (code, signal) => resolve({ code, signal, stdout, stderr }));
    // Called once the listeners are in place. The output is handed over as a function because the
    // string grows: passing it by value would give the empty text of this moment.
    whenSpawned?.(
      () => child.kill("SIGINT"),
      () => stdout,
    );
  });
}

/**
 * Matches a stack frame, a line that starts with blanks and "at "; the m flag lets ^ match at any
 * line start. A message with "at" inside a sentence does not match.
 */
const NO_STACK = /^\s+at /m;

// Code 2 goes with options wrong in themselves, code 1 with well-formed ones naming a missing
// file. The latter rows ask for port 0, a free port of the system's choice, so a taken port cannot
// be what stops them.
test.each([
  [["--bogus"], 2, "unknown option --bogus"],
  [["--control-port", "99999"], 2, "--control-port must be a port number from 0 to 65535"],
  [["--origin", "drivers.example.com"], 2, "is not a URL"],
  [["--initial-route", "//evil.example/x"], 2, "does not read as a path under the web origin"],
  [
    ["--control-port", "0", "--gps", "/no/such/track.gpx"],
    1,
    "cannot read the GPS track /no/such/track.gpx",
  ],
  [
    ["--control-port", "0", "--photo", "/no/such/photo.jpg"],
    1,
    "--photo: there is no file /no/such/photo.jpg",
  ],
])("%j stops with a clear message and exit code %i", async (args, code, message) => {
  const run = await runSimulator(args);
  expect(run.code).toBe(code);
  expect(run.stderr).toContain(message);
  expect(run.stderr).not.toMatch(NO_STACK);
});

test("a shared folder as --profile stops it, the folder left as it was", async () => {
  const dir = join(await rig.tempDir("zorvani-cli-shared-"), "shared");
  await mkdir(dir);
  await writeFile(join(dir, "someone's.txt"), "kept");
  // Set by chmod because the umask would cut bits from a mode given to mkdir. 1777 is the mode
  // usual for /tmp: anyone may write, and the sticky bit is on.
  await chmod(dir, 0o1777);
  const run = await runSimulator(["--headless", "--control-port", "0", "--profile", dir]);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(`--profile ${dir} may be entered or written by others (mode 1777)`);
  expect(run.stderr).not.toMatch(NO_STACK);
  // The mask removes the file type bits: a folder's 0o41777 becomes 0o1777.
  expect((await stat(dir)).mode & 0o7777).toBe(0o1777);
  expect(await readdir(dir)).toEqual(["someone's.txt"]);
});

test("an origin on the console's own port stops it before Chromium starts", async () => {
  // The origin has to name the console's port beforehand, so a real free number is needed here and
  // 0 would not do.
  const port = await rig.closedPort();
  const origin = `http://localhost:${port}`;
  const run = await runSimulator([
    "--headless",
    "--control-port",
    String(port),
    "--origin",
    origin,
  ]);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(`--origin ${origin} is the simulator's own control console`);
  expect(run.stderr).not.toMatch(NO_STACK);
});

test("an origin that does not answer stops it with a clear message", async () => {
  const origin = `http://127.0.0.1:${await rig.closedPort()}`;
  const run = await runSimulator(["--headless", "--control-port", "0", "--origin", origin]);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(`cannot reach the web origin ${origin}: ECONNREFUSED`);
  expect(run.stderr).not.toMatch(NO_STACK);
});

test("a control port already taken stops it with a clear message, before Chromium starts", async () => {
  const { port } = await rig.tcpServer((socket) => socket.destroy());
  const run = await runSimulator(["--headless", "--control-port", String(port)]);
  expect(run.code).toBe(1);
  expect(run.stderr).toContain(`port ${port} is already in use`);
  expect(run.stderr).not.toMatch(NO_STACK);
});

test("it prints the console's address with the run's secret, serves it, and Ctrl-C stops everything", async () => {
  const profile = await rig.tempDir("zorvani-cli-profile-");
  let consoleUrl = "";
  const answered: number[] = [];
  let chromiumWhileRunning = false;
  const args = ["--headless", "--control-port", "0", "--profile", profile];
  const run = await runSimulator(args, (stdout, stop) => {
    // Counted while the run is up, so that the zero at the end means Chromium went away and not
    // that the search finds nothing.
    chromiumWhileRunning = chromiumsUsing(profile) > 0;
    consoleUrl = /Control console:\s+(\S+)/.exec(stdout)?.[1] ?? "";
    const secret = new URL(consoleUrl).searchParams.get("token") ?? "";
    // An absolute path replaces the query too, so this address carries no token: the second fetch
    // below really goes without the secret.
    const log = new URL("/log", consoleUrl);
    Promise.all([fetch(log, { headers: { Authorization: `Bearer ${secret}` } }), fetch(log)]).then(
      (responses) => {
        answered.push(...responses.map((response) => response.status));
        stop();
      },
      stop,
    );
  });
  expect(run.code).toBe(0);
  expect(consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32,}$/);
  // With the printed secret, and without it.
  expect(answered).toEqual([200, 401]);
  expect(run.stdout).toContain("Stopping (SIGINT)");
  // fetch resolves for any HTTP answer, a 401 included, so a rejection shows that nothing listens
  // there any more.
  await expect(fetch(new URL("/log", consoleUrl))).rejects.toThrow();
  expect(chromiumWhileRunning).toBe(true);
  expect(chromiumsUsing(profile)).toBe(0);
});

/** How many processes run with this profile folder. */
function chromiumsUsing(profile: string): number {
  // Chromium's helper processes may carry the same flag, so the count is good for "some" or
  // "none". The simulator's own command line has the folder after --profile and is not counted.
  const table = execFileSync("ps", ["-eo", "args"], { encoding: "utf8" });
  return table.split("\n").filter((line) => line.includes(`--user-data-dir=${profile}`)).length;
}

test("a Ctrl-C while it starts stops it once it is up, as a later one does, leaving nothing running", async () => {
  const profile = await rig.tempDir("zorvani-cli-profile-");
  // The origin's first request is the start-up's check that it answers: held, it keeps the
  // run starting until the Ctrl-C has been taken.
  let checking = (): void => undefined;
  const checked = new Promise<void>((resolve) => (checking = resolve));
  let answerCheck = (): void => undefined;
  let requests = 0;
  const origin = await rig.httpServer((_req, res) => {
    const answer = () => res.writeHead(200, { "Content-Type": "text/html" }).end("<p>orders</p>");
    // Only the first request is held; later ones are answered at once, or the page load would
    // hang.
    if (++requests > 1) return answer();
    answerCheck = answer;
    checking();
  });
  const args = ["--headless", "--control-port", "0", "--profile", profile];
  const run = await runSimulator([...args, "--origin", origin.origin], undefined, (stop, out) => {
    // The order is the point: the check is in hand, the signal goes out, its message is seen, and
    // then the check is answered. Answered earlier, start-up could finish first and this would be
    // an ordinary late Ctrl-C.
    void (async () => {
      await checked;
      stop();
      await eventually(() => (out().includes("Stopping (SIGINT)") ? true : undefined), "the stop");
      answerCheck();
    })().catch(stop);
  });
  expect({ code: run.code, signal: run.signal }).toEqual({ code: 0, signal: null });
  expect(run.stdout).toContain("Stopping (SIGINT)");
  expect(run.stdout).not.toContain("Press Ctrl-C to stop.");
  expect(run.stderr).toBe("");
  expect(chromiumsUsing(profile)).toBe(0);
});
