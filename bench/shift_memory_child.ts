/**
 * One part of a driver's shift in a process of its own, so that its heap is its own: page
 * loads, or a page polling its API, either through the desktop host carrying the app
 * ("app") or in a plain Playwright page with the same bound on what Playwright keeps ("bare"). Prints one JSON line: { ok, heaps, detail },
 * heaps being the node heap after garbage collection at each checkpoint. Run by
 * shift_memory.ts with --expose-gc, not by hand.
 */
import { chromium, type Page } from "playwright-core";
import { DriversAppState, type HostSeams } from "../src/app/main";
import { ChromiumWebViewHost, PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { boundPlaywrightRetention } from "../src/desktop/playwright_retention";
import type { DebugLog } from "../src/platform/debug_log";
import { fakeSeams, testSettings } from "../test/fakes/host";

type Side = "app" | "bare";
type Work = "loads" | "polls";

/** A generous bound for one stretch of work on a busy machine. */
const STRETCH_LIMIT_MS = 600_000;

/** How the child's work is given: `origin` serves the shift pages (see shift_memory.ts). */
interface Plan {
  readonly side: Side;
  readonly work: Work;
  readonly origin: string;
  /** Untimed work before the first checkpoint, so that what is made once is not counted. */
  readonly warmup: number;
  /** Loads or fetches between checkpoints. */
  readonly stretch: number;
  readonly stretches: number;
}

/**
 * The diagnostic log a shift writes to standard output: nothing kept, so that the heap holds
 * only what the app and Playwright keep. Failures nobody caught are counted.
 */
class CountingLog implements DebugLog {
  unhandled = 0;
  last = "";

  write(line: string): void {
    if (line.startsWith("Unhandled error: ")) {
      this.unhandled++;
      this.last = line;
    }
  }
}

/** The phone's page, and how the next stretch of work is started in it. */
interface Phone {
  readonly page: Page;
  /** Shows `route` (a path with its query) as the side would: a notification, or a goto. */
  open(route: string): Promise<void>;
  readonly log: CountingLog;
  close(): Promise<void>;
}

async function appPhone(origin: string): Promise<Phone> {
  const log = new CountingLog();
  const fakes = { ...fakeSeams(), log };
  const web = await ChromiumWebViewHost.launch({ headless: true, log });
  const seams: HostSeams = { ...fakes, webViewHost: web };
  const host = new DriversAppState({ seams, settings: { ...testSettings, webOrigin: origin } });
  host.initState();
  return {
    page: web.playwrightPage,
    log,
    // A notification naming the route, as the service sends one during a shift.
    open: (route) => {
      fakes.push.deliverForeground({ route });
      return Promise.resolve();
    },
    close: async () => {
      host.dispose();
      await web.close();
    },
  };
}

async function barePhone(origin: string): Promise<Phone> {
  // The host's one advantage over a plain page: a lower bound of what Playwright keeps.
  boundPlaywrightRetention();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const page = await browser.newPage({
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  await page.goto(`${origin}/`);
  return {
    page,
    log: new CountingLog(),
    open: async (route) => {
      await page.goto(origin + route, { waitUntil: "commit" });
    },
    close: () => browser.close(),
  };
}

/** The node heap once garbage collection has run to the end, weak callbacks included. */
async function heapAfterGc(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error("run with --expose-gc");
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

/**
 * Runs one stretch: pages that chain to the next until `to` (loads), or one page that
 * fetches `count` times (polls); resolves once its last page says it is done.
 */
async function stretch(phone: Phone, work: Work, id: number, count: number, from: number) {
  const done = `done-${id}`;
  const route =
    work === "loads"
      ? `/orders/${from}?to=${from + count - 1}&done=${done}`
      : `/poll?count=${count}&done=${done}`;
  await phone.open(route);
  await phone.page.waitForFunction(`document.title === ${JSON.stringify(done)}`, undefined, {
    polling: 100,
    timeout: STRETCH_LIMIT_MS,
  });
}

async function main(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? "{}") as Plan;
  const phone = plan.side === "app" ? await appPhone(plan.origin) : await barePhone(plan.origin);
  try {
    let next = 1;
    await stretch(phone, plan.work, 0, plan.warmup, next);
    next += plan.warmup;
    const heaps = [await heapAfterGc()];
    for (let s = 1; s <= plan.stretches; s++) {
      await stretch(phone, plan.work, s, plan.stretch, next);
      next += plan.stretch;
      heaps.push(await heapAfterGc());
    }
    const ok = phone.log.unhandled === 0;
    const detail = ok ? "" : `${phone.log.unhandled} unhandled failures: ${phone.log.last}`;
    console.log(JSON.stringify({ ok, heaps, detail }));
  } finally {
    await phone.close();
  }
}

main().catch((error: unknown) => {
  const detail = error instanceof Error ? error.message.split("\n")[0] : String(error);
  console.log(JSON.stringify({ ok: false, heaps: [], detail }));
  process.exitCode = 1;
});
