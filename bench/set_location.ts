import { GpsTracker } from "../src/location/gps_tracker";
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
 * `sendToWebReal` on a fake web view against the floor of handing the same fix to the same
 * web view as a bare template string of its numbers. A second pair times the script text
 * alone, to show where the difference lies.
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
    const fix = fixAt(i);
    await web.runJavaScript(
      `window.DriverBridge?.setLocation(${fix.latitude}, ${fix.longitude}, ${fix.heading}, ${fix.speed});`,
    );
  };

  const { setLocationScript } = await import("../src/location/driver_bridge_script");
  let sink = 0;
  const textOnly = (i: number): void => {
    sink += setLocationScript(fixAt(i)).length;
  };
  const templateOnly = (i: number): void => {
    const fix = fixAt(i);
    sink +=
      `window.DriverBridge?.setLocation(${fix.latitude}, ${fix.longitude}, ${fix.heading}, ${fix.speed});`
        .length;
  };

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
