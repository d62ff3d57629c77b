import { mkdtemp, rm } from "node:fs/promises";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { DriversAppState, type HostSeams } from "../src/app/main";
import { chromiumSwitches } from "../src/desktop/chromium_switches";
import { ChromiumWebViewHost, PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { DOCUMENT_REQUESTS } from "../src/desktop/fetch_requests";
import { findChromium } from "../src/desktop/find_chromium";
import { settle } from "../test/fakes/deferred";
import { fakeSeams, testSettings } from "../test/fakes/host";
import { ratioRows } from "./ratio_rows";
import { summarize } from "./stats";
import { failedRow, ms, skippedRow, type Row } from "./table";
import { listenLocally, type LocalServer } from "./local_server";

const ROUTE_FIGURE = "notification route to the page's load";
const ROUTE_TARGET = 1.05;
const NOTICE_FIGURE = "page AppBridge.postMessage to its notice run in the page";
const NOTICE_TARGET = 1.2;

const ROUTE_WARMUP = 10;
const ROUTE_RUNS = 200;
const NOTICE_WARMUP = 50;
const NOTICE_BLOCKS = 20;
const NOTICE_BLOCK = 50;

/** A message whose handling is one notice and nothing else: no upload URL was given. */
const NOTICE_MESSAGE = JSON.stringify({ type: "pick_avatar" });

/**
 * The page every path serves. Round trips are timed inside the page, with one clock at both
 * ends: from the post to the moment the notice function is called.
 */
const PAGE = `<!doctype html>
<html lang="bg"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Поръчки</title></head>
<body><h1>Поръчки</h1><p>Бенчмарк страница.</p>
<script>
(() => {
  let arrived = null;
  const noticed = () => { const done = arrived; arrived = null; if (done) done(); };
  window.__zvnProfileMsg = noticed;
  window.__bareDone = noticed;
  const roundTrips = async (count, post) => {
    const times = [];
    for (let i = 0; i < count; i++) {
      const shown = new Promise((resolve) => { arrived = resolve; });
      const began = performance.now();
      post();
      await shown;
      times.push(performance.now() - began);
    }
    return times;
  };
  const tick = () => {
    let smallest = Infinity;
    for (let i = 0; i < 200; i++) {
      const a = performance.now();
      let b = performance.now();
      while (b === a) b = performance.now();
      smallest = Math.min(smallest, b - a);
    }
    return smallest;
  };
  window.__bench = {
    tick,
    viaBridge: (count, text) => roundTrips(count, () => AppBridge.postMessage(text)),
    viaBareBinding: (count, text) =>
      roundTrips(count, () => { window.__bareBench(text).then(undefined, () => {}); }),
  };
})();
</script></body></html>`;

/**
 * The desktop platform's real Chromium carrying the app, against the same Chromium doing
 * the same work with nothing of the app in between.
 */
export async function benchChromium(): Promise<Row[]> {
  try {
    findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [
      skippedRow(ROUTE_FIGURE, `<= ${ROUTE_TARGET}x`, reason),
      skippedRow(NOTICE_FIGURE, `<= ${NOTICE_TARGET}x`, reason),
    ];
  }
  const server = await servePages();
  let app: AppInChromium | null = null;
  let intercepted: BareChromium | null = null;
  let plain: BareChromium | null = null;
  try {
    app = await AppInChromium.start(server.origin);
    const persistent = await app.persistentProfile();
    intercepted = await BareChromium.launch(persistent, "documents held");
    plain = await BareChromium.launch(persistent, "none held");
    const routeRows = await benchRoute(app, { intercepted, plain }, server.origin);
    const noticeRows = await benchNotice(app);
    return [...routeRows, ...noticeRows];
  } finally {
    await plain?.close();
    await intercepted?.close();
    await app?.close();
    await server.close();
  }
}

/** The host state on fakes, except for its web view: the desktop platform's Chromium. */
class AppInChromium {
  private readonly finished = new Map<string, () => void>();

  private constructor(
    readonly web: ChromiumWebViewHost,
    readonly host: DriversAppState,
    readonly push: ReturnType<typeof fakeSeams>["push"],
    readonly log: ReturnType<typeof fakeSeams>["log"],
  ) {
    web.onEvent((event) => {
      if (event.kind !== "pageFinished") return;
      const waiter = this.finished.get(event.url);
      this.finished.delete(event.url);
      waiter?.();
    });
  }

  static async start(webOrigin: string): Promise<AppInChromium> {
    const fakes = fakeSeams();
    const web = await ChromiumWebViewHost.launch({ headless: true, log: fakes.log });
    const seams: HostSeams = { ...fakes, webViewHost: web };
    const host = new DriversAppState({ seams, settings: { ...testSettings, webOrigin } });
    const app = new AppInChromium(web, host, fakes.push, fakes.log);
    try {
      const first = app.pageFinished(`${webOrigin}/`);
      host.initState();
      await first;
      await app.quiet();
      return app;
    } catch (error) {
      // The caller gets no app to close, so this Chromium would outlive the bench.
      await app.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Whether the app's page lives in the browser's default context, the one kept in a profile
   * folder, rather than in a context of its own that keeps its storage in memory. Chromium
   * lists only the latter among its browser contexts.
   */
  async persistentProfile(): Promise<boolean> {
    const page = this.web.playwrightPage;
    const browser = page.context().browser();
    if (browser === null) return true;
    const pageSession = await page.context().newCDPSession(page);
    const browserSession = await browser.newBrowserCDPSession();
    try {
      const { targetInfo } = await pageSession.send("Target.getTargetInfo");
      const { browserContextIds } = await browserSession.send("Target.getBrowserContexts");
      return !browserContextIds.includes(targetInfo.browserContextId ?? "");
    } finally {
      await pageSession.detach();
      await browserSession.detach();
    }
  }

  /** Resolves when the web view reports that `url` has finished loading. */
  pageFinished(url: string): Promise<void> {
    return new Promise((resolve) => this.finished.set(url, resolve));
  }

  /** Lets the page-finished handler's tracker start and route flush run out. */
  async quiet(): Promise<void> {
    await settle();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  close(): Promise<void> {
    this.host.dispose();
    return this.web.close();
  }
}

/**
 * A floor's Chromium: the same executable, command line and phone viewport, and the same kind
 * of browser context as the app's (a profile folder's default context, or a context of its
 * own), with one page and nothing of the app on it. Its page intercepts document requests as
 * the app's web view does and continues each at once, or intercepts nothing.
 */
class BareChromium {
  private constructor(
    readonly page: BarePage,
    private readonly closeAll: () => Promise<void>,
  ) {}

  static async launch(
    persistent: boolean,
    documents: "documents held" | "none held",
  ): Promise<BareChromium> {
    const executablePath = findChromium();
    const phone = {
      viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    };
    // Started as the web view starts its Chromium: the same command line, on a profile folder.
    const dir = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-profile-"));
    let browserContext: BrowserContext | null = null;
    const closeAll = async () => {
      await browserContext?.close();
      await rm(dir, { recursive: true, force: true });
    };
    try {
      browserContext = await chromium.launchPersistentContext(dir, {
        executablePath,
        headless: true,
        ignoreDefaultArgs: true,
        args: chromiumSwitches({ headless: true, userDataDir: dir }),
        ...(persistent ? phone : {}),
      });
      const browser = browserContext.browser();
      if (browser === null) throw new Error("the floor's Chromium started without a browser");
      const page = await BarePage.open(
        persistent
          ? await browserContext.newPage()
          : await (await browser.newContext(phone)).newPage(),
      );
      if (documents === "documents held") await page.interceptDocuments();
      return new BareChromium(page, closeAll);
    } catch (error) {
      await closeAll();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.closeAll();
  }
}

/** A floor's page, loaded as the desktop web view loads its own: over a page session of its own. */
class BarePage {
  private loaded: (() => void) | null = null;

  private constructor(
    page: Page,
    private readonly cdp: CDPSession,
  ) {
    // One listener for the page's life, as the web view has: a waiter per load would add
    // Playwright's own bookkeeping of each wait to every figure.
    page.on("load", () => {
      const loaded = this.loaded;
      this.loaded = null;
      loaded?.();
    });
  }

  static async open(page: Page): Promise<BarePage> {
    return new BarePage(page, await page.context().newCDPSession(page));
  }

  /**
   * The desktop web view's interception with no decision in it: the same patterns on the
   * same session, each paused document continued as soon as it is heard of.
   */
  async interceptDocuments(): Promise<void> {
    const { cdp } = this;
    cdp.on("Fetch.requestPaused", ({ requestId }) => {
      cdp.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
    });
    await cdp.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS });
  }

  /** Milliseconds from `Page.navigate` to the page's load event, as the web view hears it. */
  async timeLoad(url: string): Promise<number> {
    const loaded = new Promise<void>((resolve) => (this.loaded = resolve));
    const began = process.hrtime.bigint();
    await this.cdp.send("Page.navigate", { url });
    await loaded;
    const took = Number(process.hrtime.bigint() - began) / 1e6;
    await new Promise((resolve) => setTimeout(resolve, 20));
    return took;
  }
}

async function benchRoute(
  app: AppInChromium,
  bare: { readonly intercepted: BareChromium; readonly plain: BareChromium },
  origin: string,
): Promise<Row[]> {
  const viaApp: number[] = [];
  const intercepted: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUTE_WARMUP + ROUTE_RUNS; i++) {
    // Every route is new: a repeat within 3 s would rightly be dropped.
    const route = `/orders/${1000 + i}`;
    const url = origin + route;
    const sides = [
      async () => {
        const loaded = app.pageFinished(url);
        const began = process.hrtime.bigint();
        app.push.deliverForeground({ route });
        await loaded;
        viaApp.push(Number(process.hrtime.bigint() - began) / 1e6);
        await app.quiet();
      },
      async () => intercepted.push(await bare.intercepted.page.timeLoad(url)),
      async () => plain.push(await bare.plain.page.timeLoad(url)),
    ];
    // Each side goes first, second and third in turn, so that none always follows another.
    for (let k = 0; k < sides.length; k++) await sides[(i + k) % sides.length]?.();
  }
  const appLoads = viaApp.slice(ROUTE_WARMUP);
  const rows = ratioRows(
    ROUTE_FIGURE,
    { subject: appLoads, floor: intercepted.slice(ROUTE_WARMUP) },
    ROUTE_TARGET,
    { unit: ms, showCount: true },
  ).map((row) => ({ ...row, baseline: `${row.baseline} (documents held)` }));
  const context = ratioRows(
    `${ROUTE_FIGURE}, against a page without interception (context)`,
    { subject: appLoads, floor: plain.slice(ROUTE_WARMUP) },
    ROUTE_TARGET,
    { unit: ms, showCount: true },
  ).map((row) => ({
    ...row,
    baseline: `${row.baseline} (none held)`,
    target: "context",
    met: null,
  }));
  return [...rows, ...context];
}

/**
 * The bare round trip runs in the same page of the same Chromium, over a binding of the same
 * kind the desktop platform uses for its channels and the same DevTools call it runs scripts
 * with, so only what the app adds differs.
 */
async function benchNotice(app: AppInChromium): Promise<Row[]> {
  const page = app.web.playwrightPage;
  const cdp = await page.context().newCDPSession(page);
  const noticeScript = "window.__bareDone && window.__bareDone('Липсва uploadUrl.', 'danger');";
  await page.exposeBinding("__bareBench", () => {
    void cdp
      .send("Runtime.evaluate", { expression: noticeScript, awaitPromise: false })
      .catch(() => undefined);
  });
  const viaBridge = (count: number) =>
    page.evaluate(
      ([n, text]) =>
        (
          globalThis as unknown as {
            __bench: { viaBridge(n: number, t: string): Promise<number[]> };
          }
        ).__bench.viaBridge(n, text),
      [count, NOTICE_MESSAGE] as const,
    );
  const viaBare = (count: number) =>
    page.evaluate(
      ([n, text]) =>
        (
          globalThis as unknown as {
            __bench: { viaBareBinding(n: number, t: string): Promise<number[]> };
          }
        ).__bench.viaBareBinding(n, text),
      [count, NOTICE_MESSAGE] as const,
    );

  await viaBridge(NOTICE_WARMUP);
  await viaBare(NOTICE_WARMUP);
  const bridge: number[] = [];
  const bare: number[] = [];
  for (let block = 0; block < NOTICE_BLOCKS; block++) {
    if (block % 2 === 0) {
      bridge.push(...(await viaBridge(NOTICE_BLOCK)));
      bare.push(...(await viaBare(NOTICE_BLOCK)));
    } else {
      bare.push(...(await viaBare(NOTICE_BLOCK)));
      bridge.push(...(await viaBridge(NOTICE_BLOCK)));
    }
  }
  await cdp.detach();
  const notices = app.log.lines.filter((l) => l.startsWith("Unhandled error: "));
  if (notices.length > 0) throw new Error(`the app logged failures: ${notices.join("; ")}`);
  // Both ends of a round trip are read off the page's clock, so its step bounds the figure's
  // resolution; the verdict means something only where one step is under 1% of the figure.
  const tick = await page.evaluate(() =>
    (globalThis as unknown as { __bench: { tick(): number } }).__bench.tick(),
  );
  const rows = ratioRows(NOTICE_FIGURE, { subject: bridge, floor: bare }, NOTICE_TARGET, {
    unit: ms,
    showCount: true,
  });
  const fastest = Math.min(...[bridge, bare].map((times) => summarize(times).median));
  const share = tick / fastest;
  const clockRow: Row = {
    figure: "page clock step, against the faster median above (context)",
    project: `${(tick * 1000).toFixed(1)} µs (${(share * 100).toFixed(2)}%)`,
    baseline: ms(fastest),
    ratio: null,
    target: "context",
    met: null,
  };
  if (share >= 0.01) {
    return rows.map((row) =>
      failedRow(
        row.figure,
        row.target,
        `the page's clock steps ${clockRow.project} of the figure, over 1%`,
      ),
    );
  }
  return [...rows, clockRow];
}

/** Serves the page for every path, never from cache, on 127.0.0.1. */
function servePages(): Promise<LocalServer> {
  const body = Buffer.from(PAGE, "utf8");
  const server = http.createServer((_request, response) => {
    response.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      // A cross-origin isolated page gets Chromium's fine clock (5 µs instead of 100 µs steps).
      "Cross-Origin-Opener-Policy": "same-origin",
      "Cross-Origin-Embedder-Policy": "require-corp",
    });
    response.end(body);
  });
  return listenLocally(server);
}
