/*
 * Checks the console's reading of scripts against the builders that write them. Each row builds a
 * script, wraps it in the origin guard, and expects both a structured summary and one line of
 * words; the summary must also come out the same without the guard. Since the scripts come from
 * the app's own builders, a change in what a builder writes shows up here when the console can no
 * longer read it.
 */
import { avatarUploadedScript } from "../../../src/bridge/avatar_script";
import { originGuardedScript } from "../../../src/bridge/origin_guard";
import { pageNoticeScript } from "../../../src/bridge/page_notice";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../../src/location/driver_bridge_script";
import {
  describeScript,
  summarizeScript,
  type ScriptSummary,
} from "../../../src/simulator/assets/console/script_summary";
import { fix } from "../../fakes/fake_location_source";

const ORIGIN = "https://drivers.example.com";
/** A text with every character the escaping changes, and one it drops. */
const AWKWARD = "It's a\\b\r\nc";

describe("the console's summary of each script the app builds, read back through its guard", () => {
  // The first row shows the rounding: heading 359.6 becomes 360, not wrapped to 0, and 13.9 m/s ×
  // 3.6 = 50.04 is given as 50.0 km/h. The last two rows mark the limit: a script must match a
  // known form to its end, so a notice with more code after it is "other", and such a script is
  // described by its first line.
  test.each<[string, string, ScriptSummary, string]>([
    [
      "a setLocation call",
      setLocationScript(fix(42.6977, 23.3219, 359.6, 13.9)),
      {
        kind: "location",
        latitude: 42.6977,
        longitude: 23.3219,
        heading: 360,
        speedKmh: 50,
        text: "42.6977, 23.3219 · 360° · 50.0 km/h",
      },
      "position 42.6977, 23.3219 · 360° · 50.0 km/h",
    ],
    [
      "a setLocation call with negative and tiny numbers",
      setLocationScript(fix(-33.5, -1e-7, 0, 0)),
      {
        kind: "location",
        latitude: -33.5,
        longitude: -1e-7,
        heading: 0,
        speedKmh: 0,
        text: "-33.5, -1e-7 · 0° · 0.0 km/h",
      },
      "position -33.5, -1e-7 · 0° · 0.0 km/h",
    ],
    [
      "a page notice",
      pageNoticeScript(AWKWARD, "danger"),
      { kind: "notice", text: "It's a\\b\nc", level: "danger" },
      "notice (danger): It's a\\b\nc",
    ],
    [
      "the avatar URL",
      avatarUploadedScript("https://cdn.example.com/a'b.png"),
      { kind: "avatar", url: "https://cdn.example.com/a'b.png" },
      "avatar URL https://cdn.example.com/a'b.png",
    ],
    [
      "the DriverBridge stub",
      DRIVER_BRIDGE_STUB,
      { kind: "stub" },
      "the DriverBridge stub (a setLocation that does nothing, unless the page has a DriverBridge of its own)",
    ],
    [
      "a script of no builder's",
      "document.title = 'x';\nmore();",
      { kind: "other" },
      "document.title = 'x';",
    ],
    [
      "a notice call with something after it",
      `${pageNoticeScript("hi", "info")} steal();`,
      { kind: "other" },
      "window.__zvnProfileMsg && window.__zvnProfileMsg('hi', 'info'); steal();",
    ],
  ])("%s", (_name, script, summary, words) => {
    const guarded = originGuardedScript(ORIGIN, script);
    expect(summarizeScript(guarded)).toEqual(summary);
    expect(describeScript(guarded)).toBe(words);
    // A script that ran without the guard reads the same.
    expect(summarizeScript(script)).toEqual(summary);
  });
});
