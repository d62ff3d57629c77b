/*
 * Runs the command behind npm start as a child process and judges it from outside, by its printed
 * text, exit code, HTTP answers and the bundle's modification time. run collects the output,
 * banner waits until the simulator is ready, and address picks from that text the URLs that are
 * then requested. Both tests work on the same bundle on disk.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { stat, utimes } from "node:fs/promises";
import { join } from "node:path";

jest.setTimeout(120_000);

const ROOT = join(__dirname, "..", "..");
const BUNDLE = join(ROOT, "dist", "simulator", "main.cjs");

/** The arguments `npm start` gives `node`, read from its script. */
function startArgs(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = (scripts["start"] ?? "").split(" ");
  // run puts process.execPath in place of this first word, which is right only while the word is
  // node.
  expect(program).toBe("node");
  return args;
}

interface Running {
  /** Everything printed so far. */
  output(): string;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function run(args: string[]): Running {
  const child = spawn(process.execPath, [...startArgs(), ...args], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
  });
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    // close comes after the output streams have ended, unlike exit, so output() is complete once
    // exited resolves.
    child.on("close", resolve);
  });
  return { output: () => out, exited, kill: (signal) => child.kill(signal) };
}

async function banner(sim: Running): Promise<string> {
  let ended = false;
  // Throws on any exit code, because ending before the banner is a failure even with 0. ended
  // stops the polling loop, which would otherwise go on after the process is gone.
  const whenEnded = sim.exited.then((code) => {
    ended = true;
    throw new Error(`ended (${code}) before starting: ${sim.output()}`);
  });
  const started = (async () => {
    while (!ended && !sim.output().includes("Press Ctrl-C to stop.")) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return sim.output();
  })();
  // The race also handles whenEnded's later rejection, which comes when a started simulator is
  // stopped; unhandled, it could fail the run.
  return Promise.race([started, whenEnded]);
}

/** GET as a browser would: redirects followed, with the cookies they set. */
async function browse(url: string): Promise<Response> {
  const cookies: string[] = [];
  let at = url;
  for (let hop = 0; hop < 5; hop++) {
    // Redirects are followed by hand because fetch keeps no cookies between requests.
    const response = await fetch(at, {
      redirect: "manual",
      headers: { cookie: cookies.join("; ") },
    });
    // Only the name=value part goes back to the server: "a=1; Path=/" is kept as "a=1".
    for (const cookie of response.headers.getSetCookie()) cookies.push(cookie.split(";")[0] ?? "");
    const next = response.headers.get("location");
    if (response.status < 300 || response.status >= 400 || next === null) return response;
    // Location may be relative, so it is resolved against the address that sent it.
    at = new URL(next, at).href;
  }
  throw new Error(`too many redirects from ${url}`);
}

function address(text: string, label: string): string {
  // The label goes into the pattern unescaped, so it has to be plain text. The address runs up to
  // the next whitespace.
  const found = new RegExp(`${label}:\\s+(\\S+)`).exec(text)?.[1];
  if (found === undefined) throw new Error(`no ${label} address in: ${text}`);
  return found;
}

describe("npm start runs the simulator from its bundle", () => {
  test("the console, the demo page and the samples that live beside the modules are found", async () => {
    // The bundled GPS track and photo are the defaults: a start that could not find them fails.
    const sim = run(["--headless", "--control-port", "0"]);
    try {
      const text = await banner(sim);
      const consolePage = await browse(address(text, "Control console"));
      expect(consolePage.status).toBe(200);
      expect(await consolePage.text()).toMatch(/<html/i);
      // The console's request layer is written in TypeScript: the bundle carries it built.
      const consoleAddress = new URL(address(text, "Control console"));
      // This request does not carry browse's cookies, so it sends the token from the printed
      // address as a bearer header.
      const script = await fetch(new URL("/api.js", consoleAddress), {
        headers: { Authorization: `Bearer ${consoleAddress.searchParams.get("token") ?? ""}` },
      });
      expect(script.status).toBe(200);
      expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
      expect(await script.text()).toContain("X-Control-Error");
      const demoPage = await browse(`${address(text, "Drivers web app")}/`);
      expect(demoPage.status).toBe(200);
      expect(await demoPage.text()).toMatch(/<html/i);
    } finally {
      // In finally, so a failed check does not leave the simulator running. Waiting for the exit
      // also makes sure the stop message has been collected.
      sim.kill("SIGINT");
      await sim.exited;
    }
    expect(sim.output()).toContain("Stopping (SIGINT)");
  });

  test("a bundle older than its sources is built again before starting, a fresh one is kept", async () => {
    await stat(BUNDLE).catch(async () => {
      // No bundle yet: the first start builds one.
      expect(await run(["--help"]).exited).toBe(0);
    });
    const longAgo = new Date("2001-01-01T00:00:00Z");
    // Dated to 2001, the bundle is older than its sources, so the next start has to build it.
    await utimes(BUNDLE, longAgo, longAgo);

    const help = run(["--help"]);
    expect(await help.exited).toBe(0);
    expect(help.output()).toContain("Usage: npm start");
    const rebuilt = (await stat(BUNDLE)).mtimeMs;
    expect(rebuilt).toBeGreaterThan(longAgo.getTime());

    expect(await run(["--help"]).exited).toBe(0);
    // An unchanged modification time shows that the second start did not write the file again.
    expect((await stat(BUNDLE)).mtimeMs).toBe(rebuilt);
  });
});
