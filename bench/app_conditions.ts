import type * as SimulatorPackage from "../packages/drivers-simulator/src/index";
import { findChromium } from "../src/desktop/find_chromium";
import { serveBenchPage } from "./bench_page";
import { builtSimulatorPackage } from "./simulator_package";
import { summarize } from "./stats";
import { ms, skippedRow, type Row } from "./table";

const ROUND_TRIP = "a background/foreground round trip, home() to the page's visibilitychange";
const NETWORK_SWITCH = "a network switch, offline then online, to the page's online event";
const TARGET_MS = 100;
const RUNS = { warmup: 5, runs: 40 };

type Phone = SimulatorPackage.PhoneSimulator;

/**
 * What a web team's test of the app's life and the network waits for: from the control call
 * to the page having seen its event. The page arms a one-shot listener before the clock starts,
 * and the sample ends when the page answers that it fired, so the figure holds the control
 * round trips, the page's own event and one evaluate back out.
 */
export async function benchAppConditions(): Promise<Row[]> {
  try {
    findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [ROUND_TRIP, NETWORK_SWITCH].map((figure) =>
      skippedRow(figure, `< ${TARGET_MS} ms`, reason),
    );
  }
  const { startSimulator } = (await import(
    await builtSimulatorPackage()
  )) as typeof SimulatorPackage;
  const server = await serveBenchPage();
  const phone = await startSimulator({ origin: server.origin, headless: true });
  try {
    const roundTrip = await timeRuns(phone, "visibilitychange", async () => {
      await phone.home();
      await phone.foreground();
    });
    const networkSwitch = await timeRuns(phone, "online", async () => {
      await phone.setNetwork("offline");
      await phone.setNetwork("online");
    });
    return [...absoluteRows(ROUND_TRIP, roundTrip), ...absoluteRows(NETWORK_SWITCH, networkSwitch)];
  } finally {
    await phone.stop();
    await server.close();
  }
}

/**
 * Times `change` until the page's next `event` that leaves it visible and online, which only
 * the change's second half can bring.
 */
async function timeRuns(
  phone: Phone,
  event: "visibilitychange" | "online",
  change: () => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS.warmup + RUNS.runs; i++) {
    await phone.page.evaluate(armScript(event));
    const began = process.hrtime.bigint();
    await change();
    await phone.page.evaluate("window.benchSeen");
    if (i >= RUNS.warmup) times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  return times;
}

// A text, not a function: the bench's TypeScript runner would add helpers the page lacks. It
// answers nothing, since an evaluate would wait for a promise it answered.
function armScript(event: "visibilitychange" | "online"): string {
  const target = event === "online" ? "window" : "document";
  return `window.benchSeen = new Promise((resolve) => {
  const seen = () => {
    if (document.visibilityState !== "visible" || !navigator.onLine) return;
    ${target}.removeEventListener("${event}", seen);
    resolve();
  };
  ${target}.addEventListener("${event}", seen);
});
undefined;`;
}

function absoluteRows(figure: string, samples: readonly number[]): Row[] {
  const summary = summarize(samples);
  return (["median", "p99"] as const).map((stat) => ({
    figure: `${figure} (${stat}, n=${summary.samples})`,
    project: ms(summary[stat]),
    baseline: "",
    ratio: null,
    target: `< ${TARGET_MS} ms`,
    met: summary[stat] < TARGET_MS,
  }));
}
