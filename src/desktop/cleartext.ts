import type { CDPSession } from "playwright-core";

/** The loopback host names a dev server answers on, as a release build's policy lets through. */
const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"] as const;

/**
 * Whether a release build of the phone's app refuses `url`: Android blocks cleartext (http:)
 * traffic for an app that does not allow it, and this app allows it only to a dev server on
 * the loopback address.
 */
export function cleartextRefused(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    parsed.protocol === "http:" &&
    !(LOOPBACK_HOSTS as readonly string[]).includes(parsed.hostname.toLowerCase())
  );
}

/**
 * Refuses the page's cleartext requests that are not documents (documents are the
 * navigation interception's): Chromium's blocked URLs, loopback let through first.
 */
export async function refuseCleartextRequests(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.setBlockedURLs", {
    urlPatterns: [
      // URLPattern writes the colons of an IPv6 address escaped.
      ...LOOPBACK_HOSTS.map((host) => ({
        urlPattern: `http://${host.replaceAll(/[[\]:]/g, (c) => `\\${c}`)}:*/*`,
        block: false,
      })),
      { urlPattern: "http://*:*/*", block: true },
    ],
  });
}
