import { spawn } from "node:child_process";
import * as path from "node:path";
import { PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { BENCH_FIX, serveBenchPage } from "./bench_page";
import { inTurns, ratioRows } from "./ratio_rows";
import { builtSimulatorPackage } from "./simulator_package";
import { ms, skippedRow, type Row } from "./table";

const FIGURE = "startSimulator() to ready, the first fix in the page";
const TARGET = 1.2;
const WARMUP = 2;
const RUNS = 14;
/** A start that takes longer than this has hung. */
const START_LIMIT_MS = 60_000;

const ROOT = path.join(__dirname, "..");

/**
 * A web team's worker starting its phone: in a fresh process that has loaded Playwright (as
 * a Playwright Test worker has), the package's `startSimulator()` until it resolves, the
 * page loaded and its first fix handed over; against a fresh process doing the same with
 * Playwright alone on the same Chromium: `chromium.launch()`, one phone-sized page, `goto`,
 * and an evaluate of the same setLocation call. Each side's clock runs inside its process,
 * from just before the first call to the last answer; the starts are interleaved.
 */
export async function benchSimulatorReady(): Promise<Row[]> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [skippedRow(FIGURE, `<= ${TARGET}x`, reason)];
  }
  const entry = await builtSimulatorPackage();
  const server = await serveBenchPage();
  try {
    const simulator = () => timeChild(simulatorScript(entry, server.origin));
    const bare = () => timeChild(bareScript(executablePath, server.origin));
    const samples = await inTurns(simulator, bare, { warmup: WARMUP, runs: RUNS });
    return ratioRows(FIGURE, samples, TARGET, { unit: ms, showCount: true });
  } finally {
    await server.close();
  }
}

/** Prints the milliseconds the start took, as the last line; stops what it started. */
function simulatorScript(packageEntry: string, origin: string): string {
  return `
require("playwright-core");
const began = performance.now();
const { startSimulator } = require(${JSON.stringify(packageEntry)});
startSimulator({ origin: ${JSON.stringify(origin)}, headless: true }).then(async (phone) => {
  const took = performance.now() - began;
  await phone.stop();
  console.log(took);
}).catch((error) => { console.error(error); process.exit(1); });`;
}

function bareScript(executablePath: string, origin: string): string {
  const phone = {
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  };
  const { latitude, longitude } = BENCH_FIX;
  const script = `window.DriverBridge?.setLocation(${latitude}, ${longitude}, 0, 0.0);`;
  return `
const { chromium } = require("playwright-core");
(async () => {
  const began = performance.now();
  const browser = await chromium.launch({ executablePath: ${JSON.stringify(executablePath)}, headless: true });
  const page = await browser.newPage(${JSON.stringify(phone)});
  await page.goto(${JSON.stringify(`${origin}/`)});
  await page.evaluate(${JSON.stringify(script)});
  const took = performance.now() - began;
  await browser.close();
  console.log(took);
})().catch((error) => { console.error(error); process.exit(1); });`;
}

/** Runs one side in a fresh Node process, in the repository; answers the time it printed. */
function timeChild(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", script], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let errors = "";
    child.stdout.setEncoding("utf8").on("data", (data: string) => (out += data));
    child.stderr.setEncoding("utf8").on("data", (data: string) => (errors += data));
    const timer = setTimeout(() => child.kill("SIGKILL"), START_LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      const took = Number(out.trim().split("\n").pop());
      if (code === 0 && Number.isFinite(took)) resolve(took);
      else reject(new Error(`a start ended (${code}) without its time: ${errors.slice(-500)}`));
    });
  });
}
