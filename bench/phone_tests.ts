import { chromium, type Browser } from "playwright-core";
import type * as SimulatorPackage from "../packages/drivers-simulator/src/index";
import { PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { setLocationScript } from "../src/location/driver_bridge_script";
import type { LocationFix } from "../src/platform/location_source";
import { serveBenchPage } from "./bench_page";
import { drivingFixes } from "./inputs";
import { ratioRows } from "./ratio_rows";
import { builtSimulatorPackage } from "./simulator_package";
import { ms, skippedRow, type Row } from "./table";

const TEST_FIGURE = "one e2e test with the fixture: reset, a push's route, a fix in the page";
const TEST_TARGET = 1.0;
const TESTS = { warmup: 6, runs: 80 };
/** Stands for the fix's script text in the app's wrapped form. */
const HOLE = "\u0000fix\u0000";

type Phone = SimulatorPackage.PhoneSimulator;

/**
 * The phone as a web team's tests use it, from the package as built, against Playwright alone
 * on the same Chromium executable. A test with the fixture (its `reset()`, a notification
 * opening a route and the route's page loaded, a fix handed to the page) against the same
 * steps on a fresh browser context per test, Playwright's usual isolation: the start page,
 * the route's page, an evaluate of the same script. Samples of the two sides alternate.
 */
export async function benchPhoneTests(): Promise<Row[]> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [skippedRow(TEST_FIGURE, `<= ${TEST_TARGET}x`, reason)];
  }
  const { startSimulator } = (await import(
    await builtSimulatorPackage()
  )) as typeof SimulatorPackage;
  const server = await serveBenchPage();
  const phone = await startSimulator({ origin: server.origin, headless: true });
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath, headless: true });
    const fixes = drivingFixes(1024);
    const fixAt = (i: number) => fixes[i % fixes.length] as LocationFix;
    // The first fix learns the script's form; the tests' fixes follow it (a fix where the phone
    // already is would not be handed on).
    const wrapped = await appScriptForm(phone, fixAt(0));
    const tests = await timeTests(phone, browser, server.origin, fixAt, wrapped);
    return ratioRows(TEST_FIGURE, tests, TEST_TARGET, { unit: ms, showCount: true });
  } finally {
    await browser?.close().catch(() => undefined);
    await phone.stop();
    await server.close();
  }
}

/** The fix's script as the app runs it (its origin check around the call), with a hole. */
async function appScriptForm(phone: Phone, fix: LocationFix): Promise<string> {
  const script = await sendFix(phone, fix);
  return script.replace(setLocationScript(fix), HOLE);
}

/** Hands a fix to the phone and waits until the app's script for it has run in the page. */
async function sendFix(phone: Phone, fix: LocationFix): Promise<string> {
  const call = setLocationScript(fix);
  const since = phone.mark();
  const [ran] = await Promise.all([
    phone.waitForEvent("scriptRun", (event) => event.script.includes(call), { since }),
    phone.call("POST /location/fix", {
      lat: fix.latitude,
      lon: fix.longitude,
      heading: fix.heading,
      speed: fix.speed,
    }),
  ]);
  if (!ran.ok) throw new Error("the fix's script failed in the page");
  return ran.script;
}

async function timeTests(
  phone: Phone,
  browser: Browser,
  origin: string,
  fixAt: (i: number) => LocationFix,
  wrapped: string,
): Promise<{ subject: number[]; floor: number[] }> {
  const context = {
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  };
  const withFixture = async (i: number): Promise<void> => {
    await phone.reset();
    // A route the app has just opened would be dropped as a repeat: each test has its own.
    const route = `orders/${i}`;
    const page = `${origin}/${route}`;
    const since = phone.mark();
    const [loaded] = await Promise.all([
      phone.waitForEvent("pageFinished", (event) => event.url === page, { since }),
      phone.call("POST /push", { kind: "opened", data: { route } }),
    ]);
    // A fix sent before the app follows the position again on the new page would not reach it.
    await phone.waitForEvent("locationWatch", (event) => event.watchers > 0, {
      since: loaded.seq,
    });
    await sendFix(phone, fixAt(1 + i));
  };
  const plain = async (i: number): Promise<void> => {
    const fresh = await browser.newContext(context);
    try {
      const page = await fresh.newPage();
      await page.goto(`${origin}/`);
      await page.goto(`${origin}/orders/${i}`);
      await page.evaluate(wrapped.replace(HOLE, setLocationScript(fixAt(1 + i))));
    } finally {
      await fresh.close();
    }
  };
  return alternate(withFixture, plain, TESTS);
}

/** Times each side `runs` times after `warmup` untimed runs, swapping which goes first. */
export async function alternate(
  subject: (i: number) => Promise<void>,
  floor: (i: number) => Promise<void>,
  counts: { readonly warmup: number; readonly runs: number },
): Promise<{ subject: number[]; floor: number[] }> {
  const times = { subject: [] as number[], floor: [] as number[] };
  const timed = async (side: "subject" | "floor", i: number) => {
    const began = process.hrtime.bigint();
    await (side === "subject" ? subject : floor)(i);
    if (i >= counts.warmup) times[side].push(Number(process.hrtime.bigint() - began) / 1e6);
  };
  for (let i = 0; i < counts.warmup + counts.runs; i++) {
    const order = i % 2 === 0 ? (["subject", "floor"] as const) : (["floor", "subject"] as const);
    for (const side of order) await timed(side, i);
  }
  return times;
}
