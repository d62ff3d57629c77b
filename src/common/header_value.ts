/**
 * Whether text can be sent as an HTTP header value as it is: tab, space, visible ASCII and the
 * bytes above it, nothing that ends a header line (CR, LF), no NUL or other control character,
 * nothing beyond one byte. A value that fails would either be refused by the client or, worse,
 * split into header lines of the sender's choosing.
 */
export function isHeaderValue(text: string): boolean {
  return /^[\t\x20-\x7e\x80-\xff]*$/.test(text);
}
