// What a script the app ran handed to the page, read back from the script's text: the
// timeline says that instead of showing the script (the whole script is one click away).
import { LOCATION_OBJECT, SET_LOCATION_FUNCTION } from "@zorvani/drivers-bridge/protocol";
import { readAvatarUploadedScript } from "../../../bridge/avatar_script";
import { readOriginGuardedScript } from "../../../bridge/origin_guard";
import { readPageNoticeScript } from "../../../bridge/page_notice";
import { DRIVER_BRIDGE_STUB, readSetLocationScript } from "../../../location/driver_bridge_script";

/** What one of the app's scripts gave the page. */
export type ScriptSummary =
  | {
      readonly kind: "location";
      readonly latitude: number;
      readonly longitude: number;
      readonly heading: number;
      readonly speedKmh: number;
      /** The numbers as the page got them. */
      readonly text: string;
    }
  | { readonly kind: "notice"; readonly text: string; readonly level: string }
  | { readonly kind: "avatar"; readonly url: string }
  | { readonly kind: "stub" }
  | { readonly kind: "other" };

/**
 * What the script gave the page, read with the readers that sit beside each script's builder.
 * The app wraps each script in a check of the page's origin; the summary reads what is inside.
 */
export function summarizeScript(script: string): ScriptSummary {
  const own = ownScript(script);
  const fix = readSetLocationScript(own);
  if (fix !== null) {
    return {
      kind: "location",
      latitude: Number(fix.lat),
      longitude: Number(fix.lon),
      heading: Number(fix.heading),
      speedKmh: Number(fix.speedKmh),
      text: `${fix.lat}, ${fix.lon} · ${fix.heading}° · ${fix.speedKmh} km/h`,
    };
  }
  const notice = readPageNoticeScript(own);
  if (notice !== null) return { kind: "notice", text: notice.message, level: notice.level };
  const avatar = readAvatarUploadedScript(own);
  if (avatar !== null) return { kind: "avatar", url: avatar };
  if (own === DRIVER_BRIDGE_STUB) return { kind: "stub" };
  return { kind: "other" };
}

/** The script inside the origin check, or the whole script when it has none. */
function ownScript(script: string): string {
  return readOriginGuardedScript(script)?.script ?? script;
}

/** The summary in words, for a timeline row. */
export function describeScript(script: string): string {
  const summary = summarizeScript(script);
  switch (summary.kind) {
    case "location":
      return `position ${summary.text}`;
    case "notice":
      return `notice (${summary.level}): ${summary.text}`;
    case "avatar":
      return `avatar URL ${summary.url}`;
    case "stub":
      return (
        `the ${LOCATION_OBJECT} stub (a ${SET_LOCATION_FUNCTION} that does nothing, ` +
        `unless the page has a ${LOCATION_OBJECT} of its own)`
      );
    case "other": {
      const first = ownScript(script).trim().split("\n")[0] ?? "";
      return first.length > 120 ? `${first.slice(0, 120)}…` : first;
    }
  }
}
