import { execFile, execFileSync, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { offlineLock, type LocalTarball } from "./support/offline_lock";

// The example web app's project, as a web team has it: the package installed from its tarball
// (and the page client from its own), offline, then its type-check and its Playwright tests on
// four workers, each with a phone of its own. One planted failing test shows what a failed
// test's report carries.

jest.setTimeout(240_000);

const ROOT = join(__dirname, "..", "..");
const PACKAGE = join(ROOT, "packages", "drivers-simulator");
const run = promisify(execFile);

interface Report {
  readonly suites: readonly ReportSuite[];
}
interface ReportSuite {
  readonly suites?: readonly ReportSuite[];
  readonly specs?: readonly {
    readonly title: string;
    readonly tests: readonly {
      readonly results: readonly {
        readonly status: string;
        readonly attachments: readonly {
          readonly name: string;
          readonly contentType: string;
          readonly body?: string;
        }[];
      }[];
    }[];
  }[];
}

const PLANTED = `import { expect, test } from "./fixtures";

test("a test that fails after the page wrote an error", async ({ phone }) => {
  await phone.page.evaluate(
    "document.body.insertAdjacentHTML('beforeend', '<input id=driver><input id=pin type=password>')",
  );
  await phone.page.focus("#driver");
  await phone.call("POST /type", { text: "driver15" });
  await phone.page.focus("#pin");
  await phone.call("POST /type", { text: "secret-pin" });
  await phone.page.evaluate("console.error('planted page error')");
  await phone.waitForEvent("pageConsole", (event) => event.text.includes("planted"));
  // A mark of the test's own leaves the report's errors whole.
  phone.mark();
  expect(await phone.page.title()).toBe("not the title");
});
`;

// The configuration the README shows, type-checked with the project (not a test file).
const README_CONFIG = `import { defineConfig } from "@playwright/test";
import type { PhoneWorkerOptions } from "@zorvani/drivers-simulator/test";

export default defineConfig<object, PhoneWorkerOptions>({
  use: { phoneOptions: { origin: "http://localhost:5173", replay: true } },
});
`;

// The shipped types are the contract's, not looser: these lines must fail to compile.
const TYPED_CALLS = `import type { PhoneSimulator } from "@zorvani/drivers-simulator";

export async function typed(phone: PhoneSimulator): Promise<boolean> {
  // @ts-expect-error: no such delivery
  await phone.call("POST /push", { kind: "silent" });
  // @ts-expect-error: no such route
  await phone.call("POST /nowhere");
  // @ts-expect-error: the route takes a body
  await phone.call("POST /type");
  const { next } = await phone.call("GET /photo");
  const fix = await phone.waitForEvent("locationFix", (event) => event.latitude > 0);
  return "cancel" in next || fix.toApp;
}
`;

let scratch: string;
let app: string;
let playwright: { code: number; output: string; report: Report };

function npm(args: readonly string[], cwd: string): Promise<{ stdout: string }> {
  // Under npm (npm test, npx jest), the npm that runs us; otherwise the one on the PATH.
  const cli = process.env["npm_execpath"];
  const [command, prefix] = cli?.endsWith(".js") ? [process.execPath, [cli]] : ["npm", []];
  return run(command, [...prefix, ...args], { cwd, encoding: "utf8" });
}

function tarball(dir: string, file: string): LocalTarball {
  const bytes = readFileSync(join(dir, file));
  const manifest = JSON.parse(
    readFileSync(join(unpacked(dir, file), "package.json"), "utf8"),
  ) as LocalTarball["manifest"];
  return { file, bytes, manifest };
}

function unpacked(dir: string, file: string): string {
  const to = join(scratch, "unpacked", file);
  mkdirSync(to, { recursive: true });
  execFileSync("tar", [
    "-xzf",
    join(dir, file),
    "-C",
    to,
    "--strip-components=1",
    "package/package.json",
  ]);
  return to;
}

/** The environment without Jest's marks, which Playwright Test refuses to run under. */
function outsideJest(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith("JEST_")),
  );
}

function flatSpecs(suites: readonly ReportSuite[]): NonNullable<ReportSuite["specs"]>[number][] {
  return suites.flatMap((suite) => [...(suite.specs ?? []), ...flatSpecs(suite.suites ?? [])]);
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "drivers-simulator-example-"));
  app = join(scratch, "app");
  const vendor = join(app, "vendor");
  cpSync(join(PACKAGE, "example"), app, {
    recursive: true,
    filter: (from) => !/[/\\](node_modules|test-results|playwright-report)$/.test(from),
  });
  await run(process.execPath, [join(PACKAGE, "scripts", "build.mjs")], { cwd: PACKAGE });
  for (const pack of [
    join(PACKAGE, "scripts", "pack.mjs"),
    join(ROOT, "packages", "drivers-bridge", "scripts", "pack.mjs"),
  ]) {
    await run(process.execPath, [pack, "--out", vendor], { cwd: ROOT });
  }
  writeFileSync(join(app, "tests", "planted_failure.spec.ts"), PLANTED);
  writeFileSync(join(app, "tests", "readme_config.ts"), README_CONFIG);
  writeFileSync(join(app, "tests", "typed_calls.ts"), TYPED_CALLS);

  const tarballs = readdirSync(vendor).map((file) => tarball(app, `vendor/${file}`));
  const project = JSON.parse(readFileSync(join(app, "package.json"), "utf8")) as {
    name: string;
    devDependencies: Record<string, string>;
  };
  const { devDependencies, lock } = offlineLock(project, tarballs, ROOT);
  writeFileSync(join(app, "package.json"), JSON.stringify({ ...project, devDependencies }));
  writeFileSync(join(app, "package-lock.json"), JSON.stringify(lock));
  await npm(["ci", "--offline", "--no-audit", "--no-fund"], app);

  const child = spawn(
    process.execPath,
    [join(app, "node_modules", "@playwright", "test", "cli.js"), "test", "--reporter=list,json"],
    { cwd: app, env: { ...outsideJest(), CI: "1", PLAYWRIGHT_JSON_OUTPUT_NAME: "report.json" } },
  );
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const code = await new Promise<number>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (exit) => resolve(exit ?? -1));
  });
  const report = JSON.parse(readFileSync(join(app, "report.json"), "utf8")) as Report;
  playwright = { code, output, report };
});

afterAll(() => {
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
});

test("the installed package runs no script and carries the page client inside it", () => {
  const installed = join(app, "node_modules", "@zorvani", "drivers-simulator");
  const manifest = JSON.parse(readFileSync(join(installed, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  expect(manifest["scripts"]).toBeUndefined();
  expect(manifest["bundleDependencies"]).toEqual(["@zorvani/drivers-bridge"]);
  expect(readdirSync(join(installed, "node_modules", "@zorvani"))).toEqual(["drivers-bridge"]);
  // The simulator once, as the repository builds it; its own start's leftovers stay behind.
  expect(readdirSync(join(installed, "dist", "simulator")).sort()).toEqual([
    "assets",
    "index.cjs",
    "index.cjs.map",
    "main.cjs",
    "main.cjs.map",
  ]);
});

test("the installed package's source maps name only sources it carries", () => {
  const installed = join(app, "node_modules", "@zorvani", "drivers-simulator");
  const maps = readdirSync(join(installed, "dist"), { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(".map"));
  expect(maps.length).toBeGreaterThan(0);
  const missing = maps.flatMap((name) => {
    const file = join(installed, "dist", name);
    const { sources } = JSON.parse(readFileSync(file, "utf8")) as { sources: string[] };
    return sources.filter((source) => !existsSync(join(dirname(file), source)));
  });
  expect(missing).toEqual([]);
});

test("both entries load by name from an ES module and from CommonJS", async () => {
  const names = "startSimulator, PhoneSimulator, ControlClient, PhoneDownError";
  const esm = `import { ${names} } from "@zorvani/drivers-simulator";
import { test, expect } from "@zorvani/drivers-simulator/test";
console.log([${names}, test.extend, expect].map((x) => typeof x).join(" "));`;
  const cjs = `const { ${names} } = require("@zorvani/drivers-simulator");
const { test, expect } = require("@zorvani/drivers-simulator/test");
console.log([${names}, test.extend, expect].map((x) => typeof x).join(" "));`;
  const functions = Array(6).fill("function").join(" ");
  for (const [type, code] of [
    ["module", esm],
    ["commonjs", cjs],
  ]) {
    const { stdout } = await run(process.execPath, ["--input-type", type!, "-e", code!], {
      cwd: app,
      encoding: "utf8",
    });
    expect(stdout.trim()).toBe(functions);
  }
});

test("the project's tests type-check against the shipped declarations, strictly", async () => {
  const tsc = join(app, "node_modules", "typescript", "bin", "tsc");
  await expect(
    run(process.execPath, [tsc, "--noEmit", "--skipLibCheck", "false"], { cwd: app }),
  ).resolves.toBeDefined();
});

test("the example's tests pass on four workers, each with its phone", () => {
  expect(playwright.output).toContain("Running 11 tests using 4 workers");
  const specs = flatSpecs(playwright.report.suites);
  const outcome = Object.fromEntries(
    specs.map((spec) => [spec.title, spec.tests[0]?.results.at(-1)?.status]),
  );
  // Playwright's own account of the run, where a test it ran went otherwise than here.
  expect({ outcome, output: playwright.output }).toEqual({
    outcome: {
      "an opened push shows the order it names": "passed",
      "a fix from the phone reaches the page": "passed",
      "a fix set as the page reloads is where the page finds the phone": "passed",
      "with the permission refused the page keeps asking for it": "passed",
      "with location refused for good, the page stops waiting after its own time": "passed",
      "a photo picked in the gallery becomes the driver's avatar": "passed",
      "a PDF on a page under the service worker opens in the phone's viewer": "passed",
      "the note form stays in sight above the phone's keyboard": "passed",
      "the offline banner comes when the phone loses the network and goes when it is back":
        "passed",
      "a push that came while the app was behind opens its order from the tray": "passed",
      "a test that fails after the page wrote an error": "failed",
    },
    output: expect.any(String) as unknown,
  });
  expect(playwright.code).toBe(1);
});

test("a failed test's report has the page's errors and the phone's screen", () => {
  const failed = flatSpecs(playwright.report.suites).find((spec) =>
    spec.title.startsWith("a test that fails"),
  );
  const attachments = failed?.tests[0]?.results.at(-1)?.attachments ?? [];
  const errors = attachments.find((a) => a.name === "phone page errors");
  expect(Buffer.from(errors?.body ?? "", "base64").toString("utf8")).toMatch(
    /^console\.error.*: planted page error$/,
  );
  expect(attachments.find((a) => a.name === "phone screen")?.contentType).toBe("image/png");
  // The test's timeline, as JSON and as rows of text; of the password only its length.
  const body = (name: string) =>
    Buffer.from(attachments.find((a) => a.name === name)?.body ?? "", "base64").toString("utf8");
  const timeline = JSON.parse(body("phone timeline")) as { kind: string }[];
  expect(timeline.filter((e) => e.kind === "textTyped")).toMatchObject([
    { text: "driver15", length: 8 },
    { length: 10, withheld: "a password field" },
  ]);
  expect(timeline.map((e) => e.kind)).toContain("pageConsole");
  const rows = body("phone timeline (text)").split("\n");
  expect(rows).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} textTyped .*driver15/));
  expect(rows).toHaveLength(timeline.length);
  expect(`${body("phone timeline")}${body("phone timeline (text)")}`).not.toContain("secret-pin");
  // A test that passed carries none of it.
  const passed = flatSpecs(playwright.report.suites).find((spec) =>
    spec.title.startsWith("an opened push"),
  );
  expect(passed?.tests[0]?.results.at(-1)?.attachments).toEqual([]);
});

test("the bin runs the simulator's command line, and stops on SIGTERM", async () => {
  const bin = join(app, "node_modules", ".bin", "zorvani-simulator");
  const { stdout } = await run(bin, ["--help"], { encoding: "utf8" });
  expect(stdout).toContain("Usage: zorvani-simulator [options]");
  expect(stdout).toContain("--origin URL");

  const child = spawn(bin, ["--control-port", "0", "--headless"]);
  let output = "";
  const started = new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("Press Ctrl-C to stop.")) resolve();
    });
    child.on("close", (code) => reject(new Error(`ended (${code}) before starting: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  try {
    await started;
    const printed = /Control console: +(http:\/\/127\.0\.0\.1:\d+)\/\?token=(\S+)/.exec(output);
    expect(printed).not.toBeNull();
    const [, controlUrl, secret] = printed!;
    // The device reports the app's version, not that of the package carrying the bundle.
    const info = (await fetch(`${controlUrl}/info`, {
      headers: { Authorization: `Bearer ${secret}` },
    }).then((answer) => answer.json())) as { appVersion: string };
    const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
      version: string;
    };
    expect(info.appVersion).toBe(manifest.version);
    child.kill("SIGTERM");
    await expect(exited).resolves.toBe(0);
  } finally {
    child.kill("SIGKILL");
  }
});
