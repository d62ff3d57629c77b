import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { PHONE_SCREEN } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { inTurns, ratioRows } from "./ratio_rows";
import { ms, skippedRow, type Row } from "./table";

const FIGURE = "simulator start to its first page loaded";
const TARGET = 1.3;
const WARMUP = 2;
const RUNS = 20;
/** A start that takes longer than this has hung. */
const START_LIMIT_MS = 30_000;

const ROOT = path.join(__dirname, "..");
const BUNDLE = path.join(ROOT, "dist", "simulator", "main.cjs");
/** Starts that may be taken again because the bundle was rebuilt during them. */
const REBUILD_RETRIES = 5;

/** The page both sides load; its load event calls the server back, which stops the clock. */
const PAGE = `<!doctype html>
<html lang="bg"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Поръчки</title></head>
<body><h1>Поръчки</h1><p>Бенчмарк страница.</p>
<script>
addEventListener("load", () => { fetch("/loaded", { method: "POST" }).catch(() => {}); });
</script></body></html>`;

/**
 * What `npm start` runs, as a fresh process, until the page it shows has loaded, against a
 * fresh process that only launches the same Chromium through Playwright and navigates a
 * phone-sized page to the same URL. npm's own start-up is on neither side.
 */
export async function benchStartup(): Promise<Row[]> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [skippedRow(FIGURE, `<= ${TARGET}x`, reason)];
  }
  const server = await PageServer.start();
  // The simulator keeps Node's compile cache of its bundle and of Playwright beside the
  // bundle; the floor gets one of its own, filled by its warm-up starts.
  const floorCache = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-compile-cache-"));
  try {
    const simulator = async () => {
      // A start that rebuilt the bundle (a source changed since the last one) times the
      // build too, which no driver's start does twice: it is taken again.
      for (let rebuilt = 0; ; rebuilt++) {
        const built = await bundleTime();
        const took = await server.timeStart(
          spawn(
            process.execPath,
            [
              path.join(ROOT, "scripts", "start_simulator.mjs"),
              "--headless",
              "--control-port",
              "0",
              "--origin",
              server.origin,
            ],
            { cwd: ROOT, stdio: ["ignore", "ignore", "pipe"] },
          ),
        );
        if ((await bundleTime()) === built) return took;
        if (rebuilt === REBUILD_RETRIES) {
          throw new Error("the simulator's bundle was rebuilt at every start");
        }
      }
    };
    const bare = () =>
      server.timeStart(
        spawn(process.execPath, ["-e", bareLaunchScript(executablePath, `${server.origin}/`)], {
          cwd: ROOT,
          stdio: ["ignore", "ignore", "pipe"],
          env: { ...process.env, NODE_COMPILE_CACHE: floorCache },
        }),
      );
    const samples = await inTurns(simulator, bare, { warmup: WARMUP, runs: RUNS });
    return ratioRows(FIGURE, samples, TARGET, { unit: ms, showCount: true });
  } finally {
    await server.close();
    await rm(floorCache, { recursive: true, force: true });
  }
}

/** When the simulator's bundle was last written, or null while there is none. */
function bundleTime(): Promise<number | null> {
  return stat(BUNDLE).then(
    (info) => info.mtimeMs,
    () => null,
  );
}

/** A plain Playwright start: launch, one phone-sized page, navigate, then wait to be stopped. */
function bareLaunchScript(executablePath: string, url: string): string {
  const phone = {
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  };
  return `
const { chromium } = require("playwright-core");
(async () => {
  const browser = await chromium.launch({ executablePath: ${JSON.stringify(executablePath)}, headless: true });
  const page = await browser.newPage(${JSON.stringify(phone)});
  await page.goto(${JSON.stringify(url)});
})().catch((error) => { console.error(error); process.exit(1); });`;
}

/** Serves the page on every path on 127.0.0.1 and hears each page's load. */
class PageServer {
  private loaded: (() => void) | null = null;

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PageServer> {
    const body = Buffer.from(PAGE, "utf8");
    let self: PageServer | null = null;
    const server = http.createServer((request, response) => {
      if (request.method === "POST" && request.url === "/loaded") {
        response.writeHead(204).end();
        self?.loaded?.();
        return;
      }
      response.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": body.length,
        "Cache-Control": "no-store",
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    self = new PageServer(server, `http://127.0.0.1:${port}`);
    return self;
  }

  /**
   * Milliseconds from the child's spawn to its page's load; then stops the child with SIGTERM,
   * as Ctrl-C would, and waits until it has gone, Chromium with it.
   */
  async timeStart(child: ChildProcess): Promise<number> {
    const began = process.hrtime.bigint();
    let errors = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (data: string) => (errors += data));
    const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no page loaded within ${START_LIMIT_MS} ms`)),
          START_LIMIT_MS,
        );
        this.loaded = () => {
          clearTimeout(timer);
          resolve();
        };
        child.once("error", reject);
        child.once("close", (code) => {
          clearTimeout(timer);
          reject(new Error(`the process ended (${code}) before its page loaded: ${errors}`));
        });
      });
      return Number(process.hrtime.bigint() - began) / 1e6;
    } finally {
      this.loaded = null;
      child.kill("SIGTERM");
      await exited;
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
