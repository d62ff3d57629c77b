// What a script the app ran handed to the page, read back from the script's text: the
// timeline says that instead of showing the script (the whole script is one click away).
import {
  AVATAR_UPLOADED_FUNCTION,
  LOCATION_OBJECT,
  NOTICE_FUNCTION,
  SET_LOCATION_FUNCTION,
} from "@zorvani/drivers-bridge/protocol";
import { DRIVER_BRIDGE_STUB } from "../../../location/driver_bridge_script";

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

/** A text in single quotes as the app writes it into a script: backslashes escape. */
const QUOTED = String.raw`'((?:[^'\\]|\\.)*)'`;
const NUMBER = "([^,()]+)";

const SET_LOCATION = new RegExp(
  String.raw`window\.${LOCATION_OBJECT}\?\.${SET_LOCATION_FUNCTION}\(` +
    `${NUMBER}, ${NUMBER}, ${NUMBER}, ${NUMBER}\\);`,
);
const NOTICE = new RegExp(
  String.raw`window\.${NOTICE_FUNCTION} && window\.${NOTICE_FUNCTION}\(${QUOTED}, ${QUOTED}\);`,
);
const AVATAR = new RegExp(
  String.raw`window\.${AVATAR_UPLOADED_FUNCTION} && window\.${AVATAR_UPLOADED_FUNCTION}\(${QUOTED}\);`,
);

/** The check of the page's origin the app wraps around each script. */
const GUARDED = /^if \(location\.origin === '[^']*'\) \{\n([\s\S]*)\n\}$/;

/** The text a single-quoted script text stands for. */
function unquoted(text: string): string {
  return text.replace(/\\(.)/g, (_all, escaped: string) => (escaped === "n" ? "\n" : escaped));
}

/**
 * What the script gave the page. The app wraps each script (in a check of the page's
 * origin), so the call is looked for anywhere in it.
 */
export function summarizeScript(script: string): ScriptSummary {
  const fix = SET_LOCATION.exec(script);
  if (fix !== null) {
    const [, lat = "", lon = "", heading = "", speed = ""] = fix;
    return {
      kind: "location",
      latitude: Number(lat),
      longitude: Number(lon),
      heading: Number(heading),
      speedKmh: Number(speed),
      text: `${lat}, ${lon} · ${heading}° · ${speed} km/h`,
    };
  }
  const notice = NOTICE.exec(script);
  if (notice !== null) {
    return { kind: "notice", text: unquoted(notice[1] ?? ""), level: unquoted(notice[2] ?? "") };
  }
  const avatar = AVATAR.exec(script);
  if (avatar !== null) return { kind: "avatar", url: unquoted(avatar[1] ?? "") };
  if (script.includes(DRIVER_BRIDGE_STUB)) return { kind: "stub" };
  return { kind: "other" };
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
      const own = GUARDED.exec(script)?.[1] ?? script;
      const first = own.trim().split("\n")[0] ?? "";
      return first.length > 120 ? `${first.slice(0, 120)}…` : first;
    }
  }
}
