import { readCallerFile } from "../common/caller_file";

/** One point of a recorded track. */
export interface TrackPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** When the point was recorded, in milliseconds since the epoch, if the file says. */
  readonly time: number | null;
}

/** A GPX file that holds no usable track. */
export class GpxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GpxError";
  }
}

/**
 * The largest track read: a day's drive recorded every second is about 10 MiB of GPX, and
 * the whole text is held while its points are read.
 */
export const MAX_TRACK_BYTES = 32 * 1024 * 1024;

/** A track file's text, read as every file the user names is (see `readCallerFile`). */
export async function readTrackText(path: string): Promise<string> {
  return (await readCallerFile(path, MAX_TRACK_BYTES)).toString("utf8");
}

const POINT = /<(trkpt|rtept|wpt)\b([^>]*?)(\/>|>([\s\S]*?)<\/\1\s*>)/g;

/**
 * Reads the points of a GPX file: its track points, or its route points when it has no
 * track, or its waypoints when it has neither. Only what a replay needs is read.
 */
export function parseGpx(text: string): TrackPoint[] {
  const byKind = new Map<string, TrackPoint[]>();
  for (const match of text.matchAll(POINT)) {
    const [, kind = "", attributes = "", , body = ""] = match;
    const latitude = numberAttribute(attributes, "lat");
    const longitude = numberAttribute(attributes, "lon");
    if (latitude === null || longitude === null) {
      throw new GpxError(`a <${kind}> without a numeric lat and lon: ${match[0].slice(0, 80)}`);
    }
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
      throw new GpxError(`a <${kind}> outside the globe: lat ${latitude}, lon ${longitude}`);
    }
    const timeText = /<time>\s*([^<]*?)\s*<\/time>/.exec(body)?.[1];
    const parsedTime = timeText === undefined ? NaN : Date.parse(timeText);
    const points = byKind.get(kind) ?? [];
    points.push({ latitude, longitude, time: Number.isFinite(parsedTime) ? parsedTime : null });
    byKind.set(kind, points);
  }
  const points = byKind.get("trkpt") ?? byKind.get("rtept") ?? byKind.get("wpt") ?? [];
  if (points.length === 0) throw new GpxError("no track, route or waypoints in the file");
  return points;
}

function numberAttribute(attributes: string, name: string): number | null {
  const value = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(attributes);
  const text = (value?.[1] ?? value?.[2] ?? "").trim();
  if (text === "") return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

const EARTH_RADIUS_M = 6_371_008.8;
const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in metres. */
export function distanceMeters(
  a: { readonly latitude: number; readonly longitude: number },
  b: { readonly latitude: number; readonly longitude: number },
): number {
  const dLat = toRadians(b.latitude - a.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.latitude)) * Math.cos(toRadians(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The initial compass bearing from one position to another, in degrees from 0 to 360. */
export function bearingDegrees(
  a: { readonly latitude: number; readonly longitude: number },
  b: { readonly latitude: number; readonly longitude: number },
): number {
  const lat1 = toRadians(a.latitude);
  const lat2 = toRadians(b.latitude);
  const dLon = toRadians(b.longitude - a.longitude);
  const y = Math.sin(dLon) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(dLon);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}
