import { GpsTracker } from "../src/location/gps_tracker";
import type { LocationFix } from "../src/platform/location_source";
import { WEB_VIEW_SETTINGS } from "../src/platform/web_view_host";
import { FakeDebugLog } from "../test/fakes/fake_debug_log";
import { FakeLocationSource } from "../test/fakes/fake_location_source";
import { FakeWebViewController } from "../test/fakes/fake_web_view_host";
import { drivingFixes } from "./inputs";
import { ratioRows } from "./ratio_rows";
import { samplePair, warm, type PairSamples } from "./stats";
import { skippedRow, type Row } from "./table";

const FIGURE = "fix to its setLocation script, per fix";
const TARGET = 2;
const ROUNDS = 10;

/**
 * `sendToWebReal` on a fake web view against the floor of the same work written inline: the
 * same heading and speed arithmetic, the language's own number conversions (shortest form,
 * `toFixed`), one template string, handed to the same web view. The floor's script is checked
 * to be the app's, byte for byte, on every input. A second pair times the script text alone.
 */
export async function benchSetLocation(): Promise<Row[]> {
  const web = new FakeWebViewController(WEB_VIEW_SETTINGS);
  const tracker = new GpsTracker(web, {
    location: new FakeLocationSource(),
    log: new FakeDebugLog(),
  });
  const fixes = drivingFixes(1024);
  const fixAt = (i: number) => fixes[i % fixes.length] as (typeof fixes)[number];

  if (!(await isRealTracker(tracker, web))) {
    return [skippedRow(FIGURE, `<= ${TARGET}x`, "the tracker is a stand-in")];
  }

  // The fake records every script; both sides empty it the same way.
  const trim = (): void => {
    if (web.calls.length > 4096) web.calls.length = 0;
  };
  const subject = async (i: number): Promise<void> => {
    trim();
    await tracker.sendToWebReal(fixAt(i));
  };
  const floor = async (i: number): Promise<void> => {
    trim();
    await web.runJavaScript(floorScript(fixAt(i)));
  };

  const { setLocationScript } = await import("../src/location/driver_bridge_script");
  let sink = 0;
  const textOnly = (i: number): void => {
    sink += setLocationScript(fixAt(i)).length;
  };
  const templateOnly = (i: number): void => {
    sink += floorScript(fixAt(i)).length;
  };
  const differing = fixes.find((fix) => floorScript(fix) !== setLocationScript(fix));
  if (differing !== undefined) {
    throw new Error(`the floor writes another script for ${JSON.stringify(differing)}`);
  }

  const sent: PairSamples = { subject: [], floor: [] };
  const text: PairSamples = { subject: [], floor: [] };
  await warm(subject, 20_000);
  await warm(floor, 20_000);
  await warm(textOnly, 20_000);
  await warm(templateOnly, 20_000);
  for (let round = 0; round < ROUNDS; round++) {
    await samplePair(subject, floor, { batch: 32, samples: 3000 }, sent);
    await samplePair(textOnly, templateOnly, { batch: 32, samples: 3000 }, text);
  }
  if (sink < 0) throw new Error("unreachable");

  const context = ratioRows("setLocation script text only (context), per fix", text, TARGET).map(
    (row) => ({ ...row, target: "context", met: null }),
  );
  return [...ratioRows(FIGURE, sent, TARGET), ...context];
}

async function isRealTracker(tracker: GpsTracker, web: FakeWebViewController): Promise<boolean> {
  const send = (tracker as Partial<Pick<GpsTracker, "sendToWebReal">>).sendToWebReal;
  if (typeof send !== "function") return false;
  await send.call(tracker, { latitude: 45.5, longitude: 12.25, heading: 87.4, speed: 12.5 });
  return web.ranScripts.at(-1) === "window.DriverBridge?.setLocation(45.5, 12.25, 87, 45.0);";
}

/**
 * The least code that writes the script for a fix as a phone reports one (finite numbers, no
 * negative zero): it skips only the guards the app keeps for the inputs a phone never sends.
 */
function floorScript(fix: LocationFix): string {
  const turn = Number.isFinite(fix.heading) ? fix.heading % 360 : 0;
  const heading = turn < 0 ? turn + 360 : turn;
  const kmh = Number.isFinite(fix.speed) ? fix.speed * 3.6 : 0;
  const speed = kmh < 0 ? 0 : kmh > 250 ? 250 : kmh;
  return `window.DriverBridge?.setLocation(${shortest(fix.latitude)}, ${shortest(fix.longitude)}, ${heading.toFixed(0)}, ${speed.toFixed(1)});`;
}

function shortest(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : `${value}`;
}
