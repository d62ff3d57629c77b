/*
 * Checks the strict UTF-8 decoder against hand-picked sequences and against the platform's
 * TextDecoder. The tables cover the edges of each sequence length and the wording of errors; the
 * generated inputs look for disagreements the tables miss. Both decoders are wrapped to give null
 * for a rejected input, so that accepting, rejecting and the decoded text are compared in one
 * step.
 */
import fc from "fast-check";
import { decodeUtf8Strict, Utf8Error } from "../../src/bridge/utf8";

/**
 * `fatal` makes it throw instead of putting in replacement characters. `ignoreBOM: true` keeps a
 * leading byte-order mark in the text, as our decoder does; without it the two would differ on
 * inputs that begin with EF BB BF.
 */
const reference = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// null stands for bytes that are not UTF-8.
function referenceDecode(bytes: Uint8Array): string | null {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
}

function ourDecode(bytes: Uint8Array): string | null {
  try {
    return decodeUtf8Strict(bytes);
  } catch (error) {
    // Just the decoder's own error counts as a rejection. Any other exception is a fault in the
    // decoder and must not pass as agreement on bad bytes.
    if (!(error instanceof Utf8Error)) throw error;
    return null;
  }
}

// Bytes around the edges of the encoding's ranges, so that most sequences nearly decode.
const nearBoundaryBytes = fc
  .array(
    fc.oneof(
      fc.integer({ min: 0x80, max: 0xbf }),
      fc.constantFrom(0x00, 0x41, 0x7f, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee),
      fc.constantFrom(0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff),
    ),
    { maxLength: 24 },
  )
  .map((bytes) => Uint8Array.from(bytes));

describe("strict UTF-8 decoding", () => {
  test.each([
    ["ASCII", [0x61, 0x62], "ab"],
    ["two-byte", [0xd0, 0x93], "Г"],
    ["three-byte", [0xe2, 0x9c, 0x85], "\u2705"],
    ["four-byte", [0xf0, 0x9f, 0x98, 0x80], "\u{1f600}"],
    ["the highest code point", [0xf4, 0x8f, 0xbf, 0xbf], "\u{10ffff}"],
    ["the lowest four-byte code point", [0xf0, 0x90, 0x80, 0x80], "\u{10000}"],
    ["the highest three-byte code point", [0xef, 0xbf, 0xbf], "\uffff"],
    ["a byte order mark, kept", [0xef, 0xbb, 0xbf, 0x7b], "\ufeff{"],
    ["nothing", [], ""],
  ])("decodes %s", (_name, bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
  });

  // Several of these would give a value if their bits were simply joined: C0 AF gives 2F, a plain
  // slash; ED A0 80 gives the surrogate U+D800; F4 90 80 80 gives U+110000, one past the highest
  // code point. They have to be refused by range, not by shape.
  test.each([
    ["an overlong two-byte form", [0xc0, 0xaf]],
    ["an overlong three-byte form", [0xe0, 0x80, 0xaf]],
    ["an overlong four-byte form", [0xf0, 0x80, 0x80, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a code point above U+10FFFF", [0xf4, 0x90, 0x80, 0x80]],
    ["a lead byte beyond F4", [0xf5, 0x80, 0x80, 0x80]],
    ["a stray continuation byte", [0x61, 0x80]],
    ["a sequence truncated at the end", [0x61, 0xe2, 0x9c]],
    ["a sequence cut short by ASCII", [0xe2, 0x41, 0x41]],
    ["the byte FF", [0xff]],
  ])("rejects %s", (_name, bytes) => {
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(Utf8Error);
  });

  // The driver reads these after "pick_avatar error: ", so they say where the body went wrong.
  test.each([
    ["a lead byte", [0x61, 0xff], "invalid UTF-8: byte 0xff at offset 1 cannot start a character"],
    ["a truncated end", [0x61, 0xe2, 0x9c], "invalid UTF-8: sequence at offset 1 is truncated"],
    ["a bad second byte", [0xe2, 0x41], "invalid UTF-8: byte 0x41 at offset 1 is not allowed here"],
    [
      "a stray continuation",
      [0x80],
      "invalid UTF-8: byte 0x80 at offset 0 cannot start a character",
    ],
  ])("says where %s went wrong", (_name, bytes, message) => {
    // toThrow with a string looks for it within the message. The offset counts bytes from zero and
    // names the sequence's first byte when it is truncated, but the offending byte itself when a
    // later one is wrong.
    expect(() => decodeUtf8Strict(Uint8Array.from(bytes))).toThrow(message);
  });

  test("agrees with a standard fatal decoder on arbitrary bytes", () => {
    // Purely random bytes seldom form long valid sequences, so half of the choice goes to the
    // generator that stays near the range edges.
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), nearBoundaryBytes), (bytes) => {
        expect(ourDecode(bytes)).toEqual(referenceDecode(bytes));
      }),
      { numRuns: 5000 },
    );
  });

  test("round-trips any well-formed text", () => {
    // Whole graphemes contain no lone surrogates. TextEncoder would turn one into U+FFFD, and the
    // text could not come back unchanged.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (text) => {
        expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
      }),
    );
  });

  test("decodes a body far longer than one internal chunk", () => {
    // After 8191 one-byte letters the first emoji covers bytes 8191 to 8194 and UTF-16 units 8191
    // and 8192. It therefore lies across offset 8192 in both counts, where careless splitting
    // would tear a character apart.
    const text = "a".repeat(8191) + "\u{1f600}".repeat(5000) + "Готово";
    expect(decodeUtf8Strict(new TextEncoder().encode(text))).toBe(text);
  });
});
