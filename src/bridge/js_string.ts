/**
 * Escapes text for a single-quoted JavaScript string literal. Every text that goes into a
 * script for the page passes through here; the page must get back exactly what it was sent,
 * less carriage returns.
 */
export function escapeForSingleQuotedJs(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n").replace(/\r/g, "");
}
