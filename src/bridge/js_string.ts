/**
 * Escapes text for a single-quoted JavaScript string literal. Every text that goes into a
 * script for the page passes through here; the page must get back exactly what it was sent,
 * less carriage returns.
 */
export function escapeForSingleQuotedJs(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n").replace(/\r/g, "");
}

/** A single-quoted literal's contents, as `escapeForSingleQuotedJs` writes them. */
export const SINGLE_QUOTED_JS = String.raw`(?:[^'\\\n]|\\.)*`;

/** The text that a single-quoted literal's contents (as written above) stand for. */
export function readSingleQuotedJs(literal: string): string {
  return literal.replace(/\\(.)/g, (_all, escaped: string) => (escaped === "n" ? "\n" : escaped));
}
