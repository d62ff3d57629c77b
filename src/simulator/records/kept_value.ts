/**
 * What the simulator keeps of texts that pages, servers and scripts hand it. Anything it keeps
 * for the console is bounded: a page can send texts of any size, and holding them whole would
 * let one page exhaust the simulator's memory.
 */
import { KEPT_TEXT_CHARACTERS, keptText } from "../../common/kept_text";

/**
 * A value with every long text in it kept as its start and length. Objects and arrays are
 * copied; only plain data (what JSON carries) is expected.
 */
export function keptValue(value: unknown, limit = KEPT_TEXT_CHARACTERS): unknown {
  if (typeof value === "string") return keptText(value, limit);
  if (Array.isArray(value)) return value.map((item) => keptValue(item, limit));
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) copy[name] = keptValue(item, limit);
    return copy;
  }
  return value;
}

/** The bytes a value takes as JSON, which is how the console receives it. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}
