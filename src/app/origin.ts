/**
 * Whether a sender's origin is exactly the given web origin: the same scheme, host and port,
 * never a prefix or substring match.
 */
export function isFromOrigin(senderOrigin: string | null, webOrigin: string): boolean {
  if (senderOrigin === null) return false;
  const sender = originOf(senderOrigin);
  return sender !== null && sender === originOf(webOrigin);
}

function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Opaque origins (data:, file:, sandboxed frames) serialize as "null" and match nothing.
  return url.origin === "null" ? null : url.origin;
}
