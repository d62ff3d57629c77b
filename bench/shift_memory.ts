import { spawn } from "node:child_process";
import * as http from "node:http";
import * as path from "node:path";
import { findChromium } from "../src/desktop/find_chromium";
import { failedRow, skippedRow, type Row } from "./table";
import { listenLocally, type LocalServer } from "./local_server";
import { builtSimulatorPackage } from "./simulator_package";

const LOADS_FIGURE = "node heap after GC, growth per page load over 2,000 loads";
const POLLS_FIGURE = "node heap after GC, growth over 20,000 fetches of a polling page";
/** "A few KB per page load at most." */
const LOAD_LIMIT_BYTES = 3 * 1024;
const LOADS_TARGET = "<= 3 KB a load";
/** No growth, given the collector's own noise: under 1 MB over the 20,000 (50 B a fetch). */
const POLL_LIMIT_BYTES = 1024 * 1024;
const POLLS_TARGET = "flat, < 1 MB";

const LOADS = { warmup: 200, stretch: 500, stretches: 4 };
const TESTS = { warmup: 100, stretch: 500, stretches: 4 };
const LOADS_CHROMIUM_FIGURE = "Chromium's private memory, growth per page load over 2,000 loads";
const TESTS_CHROMIUM_FIGURE =
  "Chromium's private memory, growth per test over 2,000 tests with reset()";
const CHROMIUM_RATIO = 1.2;
/** Growth under this over the 2,000 is none, whatever the plain page did. */
const NO_GROWTH_BYTES = 1024 * 1024;
const LOADS_RSS_FIGURE = "node RSS after GC, growth over 2,000 page loads";
const TESTS_RSS_FIGURE = "node RSS after GC, growth over 2,000 tests with reset()";
/** Flat: the process's memory holds still within what the allocator itself moves. */
const RSS_LIMIT_BYTES = 5 * 1024 * 1024;
const RSS_TARGET = "flat, < 5 MB";
const POLLS = { warmup: 1_000, stretch: 5_000, stretches: 4 };
/** A child that takes longer than this has hung. */
const CHILD_LIMIT_MS = 900_000;

interface ChildResult {
  readonly ok: boolean;
  /** Node heap after GC at the first checkpoint (after the warm-up) and after each stretch. */
  readonly heaps: readonly number[];
  /** Node's resident memory after GC, at the same checkpoints. */
  readonly rss: readonly number[];
  /** The private memory of the side's Chromium processes, at the same checkpoints. */
  readonly chromium: readonly number[];
  readonly detail: string;
}

/**
 * A driver's shift as the node process lives it: the desktop host carrying the app through
 * 2,000 page loads (pages that go on to the next, as a driver taps through orders), and
 * through a page that fetches its API 20,000 times; each against a plain Playwright page
 * doing the same with the same bound on what Playwright keeps, each side in a process of its
 * own, with the node heap measured after garbage collection. And a web team's run of 2,000
 * tests on the package's phone, each after its `reset()`, against a plain page cleared and
 * loaded the same way; for the loads and the tests, node's resident memory and the private memory of the
 * side's Chromium processes as well, as the machine sees them.
 */
export async function benchShiftMemory(): Promise<Row[]> {
  try {
    findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [
      skippedRow(LOADS_FIGURE, LOADS_TARGET, reason),
      skippedRow(POLLS_FIGURE, POLLS_TARGET, reason),
      skippedRow(LOADS_CHROMIUM_FIGURE, `<= ${CHROMIUM_RATIO}x`, reason),
      skippedRow(TESTS_CHROMIUM_FIGURE, `<= ${CHROMIUM_RATIO}x`, reason),
    ];
  }
  const server = await serveShiftPages();
  try {
    // Memory figures do not depend on speed, so every part and both its sides run at once.
    const simulatorEntry = await builtSimulatorPackage();
    const [appLoads, bareLoads, appPolls, barePolls, appTests, bareTests] = await Promise.all([
      runChild({ side: "app", work: "loads", origin: server.origin, ...LOADS }),
      runChild({ side: "bare", work: "loads", origin: server.origin, ...LOADS }),
      runChild({ side: "app", work: "polls", origin: server.origin, ...POLLS }),
      runChild({ side: "bare", work: "polls", origin: server.origin, ...POLLS }),
      runChild({ side: "app", work: "tests", origin: server.origin, simulatorEntry, ...TESTS }),
      runChild({ side: "bare", work: "tests", origin: server.origin, ...TESTS }),
    ]);
    const loads = LOADS.stretch * LOADS.stretches;
    const tests = TESTS.stretch * TESTS.stretches;
    return [
      chromiumRow(LOADS_CHROMIUM_FIGURE, appLoads, bareLoads, loads),
      rssRow(LOADS_RSS_FIGURE, appLoads, bareLoads),
      chromiumRow(TESTS_CHROMIUM_FIGURE, appTests, bareTests, tests),
      rssRow(TESTS_RSS_FIGURE, appTests, bareTests),
      heapRow(LOADS_FIGURE, LOADS_TARGET, appLoads, bareLoads, (growth) => {
        const perLoad = growth / loads;
        return { text: kb(perLoad), met: perLoad <= LOAD_LIMIT_BYTES };
      }),
      heapRow(POLLS_FIGURE, POLLS_TARGET, appPolls, barePolls, (growth) => ({
        text: mbSigned(growth),
        met: growth < POLL_LIMIT_BYTES,
      })),
    ];
  } finally {
    await server.close();
  }
}

const growthOf = (series: readonly number[]) => (series.at(-1) ?? 0) - (series[0] ?? 0);

function unmeasured(app: ChildResult, bare: ChildResult): string | null {
  const problems = [app, bare].filter((r) => !r.ok || r.heaps.length < 2);
  return problems.length === 0 ? null : problems.map((r) => r.detail).join("; ");
}

/** Chromium's growth per unit of work, against the plain page's. */
function chromiumRow(figure: string, app: ChildResult, bare: ChildResult, count: number): Row {
  const target = `<= ${CHROMIUM_RATIO}x`;
  const problem = unmeasured(app, bare);
  if (problem !== null) return failedRow(figure, target, problem);
  const grown = growthOf(app.chromium);
  const plain = growthOf(bare.chromium);
  return {
    figure,
    project: kb(grown / count),
    baseline: `${kb(plain / count)} (plain page)`,
    ratio: plain > 0 ? grown / plain : null,
    target,
    met: grown <= NO_GROWTH_BYTES || (plain > 0 && grown <= CHROMIUM_RATIO * plain),
  };
}

function rssRow(figure: string, app: ChildResult, bare: ChildResult): Row {
  const problem = unmeasured(app, bare);
  if (problem !== null) return failedRow(figure, RSS_TARGET, problem);
  const grown = growthOf(app.rss);
  return {
    figure,
    project: mbSigned(grown),
    baseline: `${mbSigned(growthOf(bare.rss))} (plain page)`,
    ratio: null,
    target: RSS_TARGET,
    met: grown < RSS_LIMIT_BYTES,
  };
}

function heapRow(
  figure: string,
  target: string,
  app: ChildResult,
  bare: ChildResult,
  judge: (growth: number) => { text: string; met: boolean },
): Row {
  const problems = [app, bare].filter((r) => !r.ok || r.heaps.length < 2);
  if (problems.length > 0)
    return failedRow(figure, target, problems.map((r) => r.detail).join("; "));
  const growth = (r: ChildResult) => (r.heaps[r.heaps.length - 1] ?? 0) - (r.heaps[0] ?? 0);
  const project = judge(growth(app));
  return {
    figure,
    project: project.text,
    baseline: `${judge(growth(bare)).text} (plain page)`,
    ratio: null,
    target,
    met: project.met,
  };
}

function runChild(plan: {
  side: "app" | "bare";
  work: "loads" | "polls" | "tests";
  simulatorEntry?: string;
  origin: string;
  warmup: number;
  stretch: number;
  stretches: number;
}): Promise<ChildResult> {
  const script = path.join(__dirname, "shift_memory_child.ts");
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", script, JSON.stringify(plan)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let errors = "";
    child.stdout.setEncoding("utf8").on("data", (data: string) => (out += data));
    child.stderr.setEncoding("utf8").on("data", (data: string) => (errors += data));
    const timer = setTimeout(() => child.kill("SIGKILL"), CHILD_LIMIT_MS);
    child.once("close", (code) => {
      clearTimeout(timer);
      const line = out.trim().split("\n").pop() ?? "";
      try {
        resolve(JSON.parse(line) as ChildResult);
      } catch {
        const detail = `${plan.side} ${plan.work} child ended (${code}): ${errors.trim().split("\n")[0] ?? ""}`;
        resolve({ ok: false, heaps: [], rss: [], chromium: [], detail });
      }
    });
  });
}

/** The shift's pages: one that chains to the next order until told to stop, one that polls. */
function shiftPage(script: string): Buffer {
  return Buffer.from(
    `<!doctype html>
<html lang="bg"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Поръчки</title></head>
<body><h1>Поръчки</h1><p>Смяна.</p>
<script>
const query = new URLSearchParams(location.search);
${script}
</script></body></html>`,
    "utf8",
  );
}

const START_PAGE = shiftPage(`document.title = "start";`);
const ORDER_PAGE = shiftPage(`
addEventListener("load", () => {
  const n = Number(location.pathname.split("/").pop());
  const to = Number(query.get("to"));
  if (n < to) location.assign("/orders/" + (n + 1) + "?to=" + to + "&done=" + query.get("done"));
  else document.title = query.get("done");
});`);
const POLL_PAGE = shiftPage(`
(async () => {
  const count = Number(query.get("count"));
  for (let i = 0; i < count; i++) await (await fetch("/api/orders?i=" + i)).json();
  document.title = query.get("done");
})();`);
const ORDERS = Buffer.from(JSON.stringify({ orders: [{ id: 15, status: "assigned" }] }), "utf8");

/** Serves the shift's pages and its API on 127.0.0.1, never from cache. */
function serveShiftPages(): Promise<LocalServer> {
  const server = http.createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
    const [type, body] = pathname.startsWith("/api/")
      ? ["application/json", ORDERS]
      : pathname.startsWith("/orders/")
        ? ["text/html; charset=utf-8", ORDER_PAGE]
        : pathname === "/poll"
          ? ["text/html; charset=utf-8", POLL_PAGE]
          : ["text/html; charset=utf-8", START_PAGE];
    response.writeHead(200, {
      "Content-Type": type,
      "Content-Length": body.length,
      "Cache-Control": "no-store",
    });
    response.end(body);
  });
  return listenLocally(server);
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(2)} KB`;
}

function mbSigned(bytes: number): string {
  return `${bytes >= 0 ? "+" : "-"}${(Math.abs(bytes) / (1024 * 1024)).toFixed(2)} MB`;
}
