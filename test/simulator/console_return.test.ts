import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../src/desktop/find_chromium";
import { KEPT_SECRET_FILE } from "../../src/simulator/control/control_secret";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";

// With a profile folder the secret outlives the run, so a console left open comes back by
// itself once the simulator is started again on the same port.

jest.setTimeout(90_000);

const quiet = { headless: true, replay: false, print: () => undefined } as const;

let browser: Browser;
let profileDir: string;
let sim: RunningSimulator | undefined;

beforeAll(async () => {
  profileDir = await mkdtemp(path.join(tmpdir(), "zvn-console-return-"));
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await sim?.close();
  await rm(profileDir, { recursive: true, force: true });
});

test("a console left open comes back by itself when a run with the same profile starts", async () => {
  sim = await startSimulator({ ...quiet, profileDir });
  const { controlSecret } = sim;
  const port = Number(new URL(sim.controlUrl).port);
  // The secret is the user's alone, as the page's storage beside it is.
  expect((await stat(path.join(profileDir, KEPT_SECRET_FILE))).mode & 0o077).toBe(0);

  const page = await browser.newPage();
  await page.goto(sim.consoleUrl);
  await page.locator("#location-status").filter({ hasText: "The page gets" }).waitFor();

  await sim.close();
  sim = undefined;
  await page.locator("#gone").filter({ hasText: "The simulator has stopped." }).waitFor();

  sim = await startSimulator({ ...quiet, profileDir, controlPort: port });
  expect(sim.controlSecret).toBe(controlSecret);
  // No new address opened: the page's cookie still lets it in.
  await page.locator("#gone").waitFor({ state: "hidden" });
  await page.locator("#location-status").filter({ hasText: "The page gets" }).waitFor();
});

test("without a profile each run has a secret of its own", async () => {
  const first = await startSimulator(quiet);
  const second = await startSimulator(quiet);
  try {
    expect(second.controlSecret).not.toBe(first.controlSecret);
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});
