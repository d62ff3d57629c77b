import { DriversAppState, type HostSeams } from "../src/app/main";
import { ChromiumWebViewHost } from "../src/desktop/chromium_web_view_host";
import { findChromium } from "../src/desktop/find_chromium";
import { setLocationScript } from "../src/location/driver_bridge_script";
import type { LocationFix } from "../src/platform/location_source";
import { SimulatedLocationSource } from "../src/simulator/phone/simulated_location_source";
import { Timeline } from "../src/simulator/records/timeline";
import { fakeSeams, testSettings } from "../test/fakes/host";
import { serveBenchPage } from "./bench_page";
import { drivingFixes } from "./inputs";
import { alternate } from "./phone_tests";
import { ratioRows } from "./ratio_rows";
import { ms, skippedRow, type Row } from "./table";

const FIGURE = "a fix from the location seam to the page's setLocation call, in Chromium";
const TARGET = 1.2;
const FIXES = { warmup: 40, runs: 400 };
/** A fix whose script has not run by then has been lost. */
const FIX_LIMIT_MS = 10_000;

/**
 * A fix into the real page: the simulated location source moved in-process, through the app
 * (its tracker, the web view's script runner) until the fix's script has run in the page on
 * the desktop platform's Chromium, against a bare `Runtime.evaluate` of the same script on a
 * CDP session of its own to the same page. The control interface's HTTP round trip, which a
 * web team's test adds to either side alike, is on neither. Samples of the two sides alternate.
 */
export async function benchFixIntoPage(): Promise<Row[]> {
  try {
    findChromium();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return [skippedRow(FIGURE, `<= ${TARGET}x`, reason)];
  }
  const server = await serveBenchPage();
  const fixes = drivingFixes(1024);
  const fixAt = (i: number) => fixes[i % fixes.length] as LocationFix;
  const fakes = fakeSeams();
  const timeline = new Timeline();
  const location = new SimulatedLocationSource(timeline, {
    permission: "whileInUse",
    position: fixAt(0),
  });
  const web = await ChromiumWebViewHost.launch({ headless: true, log: fakes.log });
  const seams: HostSeams = { ...fakes, location, webViewHost: web };
  const host = new DriversAppState({
    seams,
    settings: { ...testSettings, webOrigin: server.origin },
  });
  try {
    // The start's own fix, once the page has loaded, shows the script's form and that the app
    // follows the position.
    const first = scriptRun(web, setLocationScript(fixAt(0)));
    host.initState();
    const wrapped = await first;
    await following(timeline, location);
    const page = web.playwrightPage;
    const cdp = await page.context().newCDPSession(page);
    try {
      const offset = 512;
      const samples = await alternate(
        async (i) => {
          const fix = fixAt(offset + i);
          const ran = scriptRun(web, setLocationScript(fix));
          location.moveTo(fix, "hand");
          await ran;
        },
        async (i) =>
          void (await cdp.send("Runtime.evaluate", {
            expression: wrapped.replace(
              setLocationScript(fixAt(0)),
              setLocationScript(fixAt(offset + i)),
            ),
          })),
        FIXES,
      );
      return ratioRows(FIGURE, samples, TARGET, { unit: ms, showCount: true });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } finally {
    host.dispose();
    await web.close();
    await server.close();
  }
}

/** Resolves with the script once the app's script carrying `call` has run in the page. */
function scriptRun(web: ChromiumWebViewHost, call: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no script ran with ${call} within ${FIX_LIMIT_MS} ms`));
    }, FIX_LIMIT_MS);
    const off = web.onEvent((event) => {
      if (event.kind !== "scriptRun" || !event.script.includes(call)) return;
      off();
      clearTimeout(timer);
      if (event.ok) resolve(event.script);
      else reject(new Error("the fix's script failed in the page"));
    });
  });
}

/** Waits until the app follows the position: a fix before that would reach no page. */
function following(timeline: Timeline, location: SimulatedLocationSource): Promise<void> {
  if (location.state().watchers > 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error("the app did not follow the position"));
    }, FIX_LIMIT_MS);
    const off = timeline.subscribe((event) => {
      if (event.kind !== "locationWatch" || location.state().watchers === 0) return;
      off();
      clearTimeout(timer);
      resolve();
    });
  });
}
