import fc from "fast-check";

/** Every UTF-16 code unit, lone surrogates included. */
export const anyCodeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));

/** Pieces that break naive escaping or quoting. */
export const trickyPieces = [
  "\\",
  "'",
  '"',
  "`",
  "${",
  "\n",
  "\r",
  "\r\n",
  "\t",
  "\v",
  "\f",
  "\b",
  "\u0000",
  "\u2028",
  "\u2029",
  "\u00a0",
  "\ufeff",
  "\ud800",
  "\udfff",
  "\udbff\udfff",
  "😀",
  "\\'",
  "\\n",
  "');",
  "</script>",
  "a",
  " ",
] as const;

/** Any text a page or a server could hand over, weighted towards the awkward. */
export function anyText(maxLength = 200): fc.Arbitrary<string> {
  return fc.oneof(
    fc.string({ unit: "binary", maxLength }),
    fc.string({ unit: anyCodeUnit, maxLength }),
    fc.string({ unit: fc.constantFrom(...trickyPieces), maxLength: Math.ceil(maxLength / 3) }),
    fc.string({ maxLength }),
  );
}
