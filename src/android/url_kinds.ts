/** Schemes the web view shows itself; a URL of any other is for another app. */
const SHOWN_IN_WEB_VIEW = new Set(["http", "https", "about", "data", "blob", "javascript"]);

/** Schemes that name files on the phone: no other app is handed one. */
const NEVER_HANDED_OUT = new Set(["file", "content"]);

/** The URL's scheme in lower case, without the colon; "" for none. */
export function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
}

export function shownInWebView(url: string): boolean {
  return SHOWN_IN_WEB_VIEW.has(schemeOf(url));
}

export function neverHandedOut(url: string): boolean {
  return NEVER_HANDED_OUT.has(schemeOf(url));
}

/** Whether both are URLs of one (not opaque) origin. */
export function sameOrigin(url: string, other: string): boolean {
  try {
    const origin = new URL(url).origin;
    return origin !== "null" && origin === new URL(other).origin;
  } catch {
    return false;
  }
}
