import type { Socket } from "node:net";

/**
 * The start of an answer looked at for informational heads; a longer head is left to the
 * client, which refuses it as it would have.
 */
const MAX_HEAD_BYTES = 64 * 1024;

const HEAD_END = Buffer.from("\r\n\r\n", "latin1");

/**
 * Has the connection drop the informational answers (1xx but 101) that come before the final
 * one, before the HTTP client reads them. A server may send "100 Continue" whether asked or not,
 * and undici's HTTP/1.1 client fails the request on one ("bad response") instead of waiting for
 * the answer that follows. An informational answer is a head alone, without a body, so it ends
 * at its first empty line. Only the start of the connection is looked at: it must carry one
 * request, whose answer is then the first non-informational head.
 */
export function dropInformationalAnswers(socket: Socket): void {
  const push = socket.push.bind(socket);
  /** What arrived while it could still be an informational head; null once the final answer began. */
  let held: Buffer | null = Buffer.alloc(0);
  socket.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (held === null) return push(chunk, encoding);
    if (chunk === null) {
      const rest = held;
      held = null;
      if (rest.length > 0) push(rest);
      return push(null);
    }
    held = Buffer.concat([held, toBuffer(chunk, encoding)]);
    for (;;) {
      const start = informationalStart(held);
      if (start === "no" || held.length > MAX_HEAD_BYTES) {
        const rest = held;
        held = null;
        return push(rest);
      }
      const end = start === "yes" ? held.indexOf(HEAD_END) : -1;
      if (end === -1) return true; // Wait for the rest of the head.
      held = held.subarray(end + HEAD_END.length);
    }
  };
}

/** "HTTP/d.d 1dd", with digits where d is; not "101", which switches protocols. */
const PATTERN = "HTTP/d.d 1dd";

/** Whether `bytes` starts with an informational status line, or may once more has arrived. */
function informationalStart(bytes: Buffer): "yes" | "no" | "maybe" {
  const length = Math.min(bytes.length, PATTERN.length);
  for (let i = 0; i < length; i += 1) {
    const byte = bytes[i] ?? 0;
    const expected = PATTERN[i] ?? "";
    const fits = expected === "d" ? byte >= 0x30 && byte <= 0x39 : byte === expected.charCodeAt(0);
    if (!fits) return "no";
  }
  if (bytes.length < PATTERN.length) return "maybe";
  return bytes.toString("latin1", 9, 12) === "101" ? "no" : "yes";
}

function toBuffer(chunk: unknown, encoding: BufferEncoding | undefined): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length);
  return Buffer.from(String(chunk), encoding);
}
