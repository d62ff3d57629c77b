// Places in a page's script read back through the source map the page serves for it, for a
// failed test's report: the line in the team's own source, not in their bundle.

import type { ReadableStream as WebStream } from "node:stream/web";

/** A place in a script; lines and columns from 1. */
export interface SourcePlace {
  readonly url: string;
  readonly line: number;
  readonly column: number;
}

/** How long one script or map may take to come, and how large it may be. */
const FETCH_TIMEOUT_MS = 5_000;
const MAX_BYTES = 16 * 1024 * 1024;

/** One mapped segment: where it starts in the generated line, and where it came from. */
interface Segment {
  readonly column: number;
  readonly source: number;
  readonly line: number;
  readonly sourceColumn: number;
}

interface ReadMap {
  readonly sources: readonly string[];
  /** Segments by generated line, each line's in order of column. */
  readonly lines: readonly (readonly Segment[])[];
}

/**
 * Reads the source maps of a page's scripts, each script and map fetched once. A script
 * without a map, a map on another origin, one past 16 MiB or 5 s, or one that cannot be read
 * gives no place.
 */
export class SourceMaps {
  private readonly maps = new Map<string, Promise<ReadMap | null>>();

  /** Where `place` came from in the page's sources; null where no map says. */
  async original(place: SourcePlace): Promise<SourcePlace | null> {
    let map = this.maps.get(place.url);
    if (map === undefined) {
      map = mapOf(place.url).catch(() => null);
      this.maps.set(place.url, map);
    }
    const read = await map;
    if (read === null) return null;
    const segments = read.lines[place.line - 1] ?? [];
    let found: Segment | undefined;
    for (const segment of segments) {
      if (segment.column > place.column - 1) break;
      found = segment;
    }
    const url = found === undefined ? undefined : read.sources[found.source];
    if (found === undefined || url === undefined) return null;
    return { url, line: found.line + 1, column: found.sourceColumn + 1 };
  }
}

async function mapOf(scriptUrl: string): Promise<ReadMap | null> {
  const script = new URL(scriptUrl);
  if (script.protocol !== "http:" && script.protocol !== "https:") return null;
  const response = await fetch(script, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  if (!response.ok) return null;
  const named =
    response.headers.get("sourcemap") ??
    response.headers.get("x-sourcemap") ??
    lastMappingComment(await boundedText(response));
  if (named === null) return null;
  const mapUrl = new URL(named, script);
  let text: string;
  if (mapUrl.protocol === "data:") {
    text = dataText(mapUrl.href);
  } else {
    // The page's own maps only: a script does not send the report's reader elsewhere.
    if (mapUrl.origin !== script.origin) return null;
    const answer = await fetch(mapUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!answer.ok) return null;
    text = await boundedText(answer);
  }
  return readMap(JSON.parse(text) as unknown, mapUrl.protocol === "data:" ? script : mapUrl);
}

/** The URL the script's last `//# sourceMappingURL=` comment names. */
function lastMappingComment(code: string): string | null {
  const matches = [...code.matchAll(/\/\/[#@] sourceMappingURL=(\S+)/g)];
  return matches.at(-1)?.[1] ?? null;
}

function dataText(href: string): string {
  const comma = href.indexOf(",");
  const head = href.slice(0, comma);
  const body = href.slice(comma + 1);
  return head.endsWith(";base64")
    ? Buffer.from(decodeURIComponent(body), "base64").toString("utf8")
    : decodeURIComponent(body);
}

async function boundedText(response: Response): Promise<string> {
  const body = response.body as unknown as WebStream<Uint8Array> | null;
  if (body === null) return "";
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    // Leaving the loop cancels the stream.
    if (size > MAX_BYTES) throw new Error(`more than ${MAX_BYTES} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** A version 3 map without sections, its mappings decoded. */
function readMap(raw: unknown, base: URL): ReadMap | null {
  if (typeof raw !== "object" || raw === null) return null;
  const map = raw as {
    version?: unknown;
    sources?: unknown;
    sourceRoot?: unknown;
    mappings?: unknown;
  };
  if (map.version !== 3 || !Array.isArray(map.sources) || typeof map.mappings !== "string") {
    return null;
  }
  const root = typeof map.sourceRoot === "string" && map.sourceRoot !== "" ? map.sourceRoot : "";
  const rootUrl = new URL(root === "" || root.endsWith("/") ? root : `${root}/`, base);
  const sources = map.sources.map((source) =>
    typeof source === "string" ? new URL(source, root === "" ? base : rootUrl).href : "",
  );
  return { sources, lines: decodeMappings(map.mappings) };
}

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The mappings' segments by line; a segment without a source is left out. */
export function decodeMappings(mappings: string): Segment[][] {
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  let sourceColumn = 0;
  for (const lineText of mappings.split(";")) {
    const segments: Segment[] = [];
    let column = 0;
    for (const segmentText of lineText.split(",")) {
      if (segmentText === "") continue;
      const values = decodeVlq(segmentText);
      column += values[0] ?? 0;
      if (values.length < 4) continue;
      source += values[1] ?? 0;
      line += values[2] ?? 0;
      sourceColumn += values[3] ?? 0;
      segments.push({ column, source, line, sourceColumn });
    }
    segments.sort((a, b) => a.column - b.column);
    lines.push(segments);
  }
  return lines;
}

function decodeVlq(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of text) {
    const digit = BASE64.indexOf(character);
    if (digit === -1) throw new Error(`not a base64 digit: ${character}`);
    value += (digit & 31) * 2 ** shift;
    if ((digit & 32) === 0) {
      values.push(value % 2 === 1 ? -Math.floor(value / 2) : value / 2);
      value = 0;
      shift = 0;
    } else {
      shift += 5;
    }
  }
  return values;
}
