/**
 * One part of a driver's shift in a process of its own, so that its memory is its own: page
 * loads, or a page polling its API, either through the desktop host carrying the app
 * ("app") or in a plain Playwright page with the same bound on what Playwright keeps
 * ("bare"); or a web team's tests, each after the simulated phone's `reset()` ("app") or the
 * same clearing and start page load in a plain Playwright page ("bare"). Prints one JSON
 * line: { ok, heaps, rss, chromium, detail }, the node heap and resident memory after garbage
 * collection and the private memory of this process's Chromium processes, at each
 * checkpoint. Run by shift_memory.ts with --expose-gc, not by hand.
 */
import { readdir, readFile } from "node:fs/promises";
import { chromium, type Page } from "playwright-core";
import type * as SimulatorPackage from "../packages/drivers-simulator/src/index";
import { DriversAppState, type HostSeams } from "../src/app/main";
import { ChromiumWebViewHost, PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { boundPlaywrightRetention } from "../src/desktop/playwright_retention";
import type { DebugLog } from "../src/platform/debug_log";
import { fakeSeams, testSettings } from "../test/fakes/host";

type Side = "app" | "bare";
type Work = "loads" | "polls" | "tests";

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
  /** The simulator package's built entry, for the tests. */
  readonly simulatorEntry?: string;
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
  /** Puts the phone back as a test starts on it. */
  reset(): Promise<void>;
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
    reset: () => Promise.reject(new Error("the host alone has no reset")),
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
    // What the phone's reset does to a page, with Playwright alone.
    reset: async () => {
      const context = page.context();
      await context.clearCookies();
      const session = await context.newCDPSession(page);
      try {
        await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
        await page.evaluate("sessionStorage.clear()");
      } finally {
        await session.detach();
      }
      await page.goto(`${origin}/`);
    },
    close: () => browser.close(),
  };
}

/** The web team's phone from the package, showing the shift's start page. */
async function simulatedPhone(origin: string, entry: string): Promise<Phone> {
  const { startSimulator } = (await import(entry)) as typeof SimulatorPackage;
  const phone = await startSimulator({ origin, headless: true });
  return {
    page: phone.page,
    log: new CountingLog(),
    open: () => Promise.reject(new Error("the tests only reset")),
    reset: async () => void (await phone.reset()),
    close: () => phone.stop(),
  };
}

/** Resident memory after garbage collection, with the heap. */
async function afterGc(): Promise<{ heap: number; rss: number }> {
  const heap = await heapAfterGc();
  return { heap, rss: process.memoryUsage.rss() };
}

/**
 * The private memory (USS) of the Chromium processes this one started, after a collection of
 * the page's heap: what they hold of the machine's memory that no other process shares. Their
 * PSS would also move with every other Chromium on the machine that maps the same files.
 */
async function chromiumMemory(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("HeapProfiler.collectGarbage");
  } finally {
    await session.detach().catch(() => undefined);
  }
  const parents = new Map<number, number>();
  const chromiumPids: number[] = [];
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      if (/chrom/i.test(await readFile(`/proc/${pid}/cmdline`, "utf8"))) chromiumPids.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const pid of chromiumPids.filter(ours)) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8");
      for (const field of ["Private_Clean", "Private_Dirty"]) {
        total += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(rollup)?.[1] ?? 0) * 1024;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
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
  if (work === "tests") {
    for (let i = 0; i < count; i++) await phone.reset();
    return;
  }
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
  const phone =
    plan.side === "bare"
      ? await barePhone(plan.origin)
      : plan.work === "tests"
        ? await simulatedPhone(plan.origin, plan.simulatorEntry ?? "")
        : await appPhone(plan.origin);
  try {
    let next = 1;
    await stretch(phone, plan.work, 0, plan.warmup, next);
    next += plan.warmup;
    const heaps: number[] = [];
    const rss: number[] = [];
    const browserMemory: number[] = [];
    const checkpoint = async () => {
      const node = await afterGc();
      heaps.push(node.heap);
      rss.push(node.rss);
      browserMemory.push(await chromiumMemory(phone.page));
    };
    await checkpoint();
    for (let s = 1; s <= plan.stretches; s++) {
      await stretch(phone, plan.work, s, plan.stretch, next);
      next += plan.stretch;
      await checkpoint();
    }
    const ok = phone.log.unhandled === 0;
    const detail = ok ? "" : `${phone.log.unhandled} unhandled failures: ${phone.log.last}`;
    console.log(JSON.stringify({ ok, heaps, rss, chromium: browserMemory, detail }));
  } finally {
    await phone.close();
  }
}

main().catch((error: unknown) => {
  const detail = error instanceof Error ? error.message.split("\n")[0] : String(error);
  console.log(JSON.stringify({ ok: false, heaps: [], rss: [], chromium: [], detail }));
  process.exitCode = 1;
});
