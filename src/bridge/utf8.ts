import { AppError } from "../common/errors";

/** Bytes that are not well-formed UTF-8. */
export class Utf8Error extends AppError {
  constructor(message: string) {
    super(message);
    this.name = "Utf8Error";
  }
}

// Keeps String.fromCharCode's argument list well under engine limits.
const CHUNK = 8192;

/**
 * Decodes UTF-8 strictly: an overlong form, an encoded surrogate, a code point above U+10FFFF,
 * a stray continuation byte or a truncated sequence is a failure, never a replacement
 * character. A leading byte order mark is kept. Written by hand because not every engine the
 * app runs on has TextDecoder.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const parts: string[] = [];
  const units: number[] = [];
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i] as number;
    let codePoint: number;
    let size: number;
    if (lead < 0x80) {
      codePoint = lead;
      size = 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      codePoint = (lead & 0x1f) << 6;
      size = 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      codePoint = (lead & 0x0f) << 12;
      size = 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      codePoint = (lead & 0x07) << 18;
      size = 4;
    } else {
      throw new Utf8Error(
        `invalid UTF-8: byte 0x${hex(lead)} at offset ${i} cannot start a character`,
      );
    }
    if (size > 1) {
      // The second byte's range is what rules out overlong forms, surrogates and > U+10FFFF.
      const [low, high] = secondByteRange(lead);
      for (let k = 1; k < size; k++) {
        const at = i + k;
        if (at >= length) {
          throw new Utf8Error(`invalid UTF-8: sequence at offset ${i} is truncated`);
        }
        const next = bytes[at] as number;
        const min = k === 1 ? low : 0x80;
        const max = k === 1 ? high : 0xbf;
        if (next < min || next > max) {
          throw new Utf8Error(
            `invalid UTF-8: byte 0x${hex(next)} at offset ${at} is not allowed here`,
          );
        }
        codePoint |= (next & 0x3f) << (6 * (size - 1 - k));
      }
    }
    if (codePoint < 0x10000) {
      units.push(codePoint);
    } else {
      const offset = codePoint - 0x10000;
      units.push(0xd800 | (offset >> 10), 0xdc00 | (offset & 0x3ff));
    }
    i += size;
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode(...units));
      units.length = 0;
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join("");
}

function secondByteRange(lead: number): readonly [number, number] {
  switch (lead) {
    case 0xe0:
      return [0xa0, 0xbf];
    case 0xed:
      return [0x80, 0x9f];
    case 0xf0:
      return [0x90, 0xbf];
    case 0xf4:
      return [0x80, 0x8f];
    default:
      return [0x80, 0xbf];
  }
}

function hex(byte: number): string {
  return byte.toString(16).padStart(2, "0");
}

/**
 * The bytes without a character cut off at their end: for the start of a longer text, whose
 * last character may have been split by the cut. Anything else that is wrong is left for the
 * decoder to refuse.
 */
export function withoutCutCharacter(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back] as number;
    if (byte < 0x80 || byte > 0xbf) {
      // The lead byte of the last character: cut it off only if its sequence needs more bytes.
      const size = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
      return size > back ? bytes.subarray(0, bytes.length - back) : bytes;
    }
  }
  return bytes;
}
