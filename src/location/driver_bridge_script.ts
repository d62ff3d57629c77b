import { LOCATION_OBJECT, SET_LOCATION_FUNCTION } from "@zorvani/drivers-bridge/protocol";
import type { LocationFix } from "../platform/location_source";
import { formatRoundedHalfAwayFromZero, formatShortestDouble } from "./number_format";

/**
 * Run once per page load before the first fix: keeps a `DriverBridge` the page has defined,
 * and otherwise gives it one whose `setLocation` does nothing, so the page never sees an
 * undefined bridge. The layout (indentation, no final line feed) is part of what pages get.
 */
export const DRIVER_BRIDGE_STUB = [
  `      window.${LOCATION_OBJECT} = window.${LOCATION_OBJECT} || {`,
  "        // lat, lon, headingDeg, speedKmh",
  `        ${SET_LOCATION_FUNCTION}: function(lat, lon, headingDeg, speedKmh) {}`,
  "      };",
  "    ",
].join("\n");

/** Highest speed passed to the page, in km/h; anything above is a bad reading. */
export const MAX_SPEED_KMH = 250;

/** Heading in [0, 360); an unknown (NaN or infinite) heading reads as 0. */
export function headingDegrees(heading: number): number {
  if (!Number.isFinite(heading)) return 0;
  const remainder = heading % 360;
  return remainder < 0 ? remainder + 360 : remainder;
}

/** Speed from m/s to km/h, within [0, 250]; an unknown (NaN or infinite) speed reads as 0. */
export function speedKmh(speedMetresPerSecond: number): number {
  const kmh = Number.isFinite(speedMetresPerSecond) ? speedMetresPerSecond * 3.6 : 0;
  return Math.min(Math.max(kmh, 0), MAX_SPEED_KMH);
}

/** The call that hands one fix to the page. */
export function setLocationScript(fix: LocationFix): string {
  const lat = formatShortestDouble(fix.latitude);
  const lon = formatShortestDouble(fix.longitude);
  const heading = formatRoundedHalfAwayFromZero(headingDegrees(fix.heading), 0);
  const speed = formatRoundedHalfAwayFromZero(speedKmh(fix.speed), 1);
  return `window.${LOCATION_OBJECT}?.${SET_LOCATION_FUNCTION}(${lat}, ${lon}, ${heading}, ${speed});`;
}

/** The numbers of a fix as the page got them, in the call's order. */
export interface SetLocationArguments {
  readonly lat: string;
  readonly lon: string;
  readonly heading: string;
  readonly speedKmh: string;
}

const NUMBER = "(-?[0-9][0-9.e+-]*|NaN|-?Infinity)";
const SET_LOCATION_SCRIPT = new RegExp(
  String.raw`^window\.${LOCATION_OBJECT}\?\.${SET_LOCATION_FUNCTION}\(` +
    `${NUMBER}, ${NUMBER}, ${NUMBER}, ${NUMBER}\\);$`,
);

/** The numbers a script as `setLocationScript` writes it hands the page; null for any other. */
export function readSetLocationScript(script: string): SetLocationArguments | null {
  const match = SET_LOCATION_SCRIPT.exec(script);
  if (match === null) return null;
  const [, lat = "", lon = "", heading = "", speedKmh = ""] = match;
  return { lat, lon, heading, speedKmh };
}
