import {
  installPageHooks,
  Listeners,
  type DriverLocation,
  type Notice,
  type PageEvents,
} from "./page_hooks.js";
import { noteLogout } from "./login_order.js";
import { BRIDGE_CHANNEL, type BridgeMessage } from "./protocol.js";

export type { DriverLocation, Notice, NoticeLevel } from "./page_hooks.js";

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Where the driver's new avatar goes. */
export interface AvatarUpload {
  /**
   * The http(s) URL that takes the image as the multipart form field "file". A relative one
   * ("/api/avatars") is resolved against the page's address before the app is asked.
   */
  readonly uploadUrl: string | URL;
  /** Sent as "Authorization: Bearer <token>"; no such header when absent or empty. */
  readonly token?: string | undefined;
}

interface Channel {
  postMessage(text: string): void;
}

const events: PageEvents = {
  location: new Listeners(),
  avatarUploaded: new Listeners(),
  notice: new Listeners(),
};

if (typeof window !== "undefined") {
  installPageHooks(window as unknown as Record<string, unknown>, events);
}

// What stands in for the app in a plain browser is loaded only there, and at once: a browser
// opens a file chooser or a tab only within a few seconds of the tap that asked for it. The
// app's channel is in place before any of the page's scripts run.
let browserStandIn: Promise<typeof import("./browser.js")> | undefined;
function inBrowser(): Promise<typeof import("./browser.js")> {
  return (browserStandIn ??= import("./browser.js"));
}
if (typeof window !== "undefined" && !isInApp()) void inBrowser();

function channel(): Channel | null {
  const candidate = (globalThis as unknown as Record<string, Partial<Channel> | undefined>)[
    BRIDGE_CHANNEL
  ];
  return typeof candidate?.postMessage === "function" ? (candidate as Channel) : null;
}

/** Whether the page runs inside the drivers app, rather than in a plain browser. */
export function isInApp(): boolean {
  return channel() !== null;
}

function post(message: BridgeMessage): boolean {
  const app = channel();
  app?.postMessage(JSON.stringify(message));
  return app !== null;
}

/** Throws the TypeError that names the call, the argument and what it was given instead. */
function refuse(caller: string, expected: string, value: unknown): never {
  const kind = value === null ? "null" : Array.isArray(value) ? "an array" : typeof value;
  throw new TypeError(`${caller}: ${expected}, not ${kind}`);
}

function urlText(value: unknown, caller: string, name: string): string {
  if (typeof value === "string") return value;
  if (value instanceof URL) return value.href;
  return refuse(caller, `${name} must be a string or URL`, value);
}

/**
 * Hands the driver's login token to the app, which registers the phone for push messages with
 * it; null when no one is logged in. Does nothing in a browser.
 */
export function needFcm(jwt: string | null): void {
  if (jwt !== null && typeof jwt !== "string")
    refuse("needFcm", "jwt must be a string or null", jwt);
  post({ type: "need_fcm", jwt });
}

/** Tells the app the driver logged out: it forgets the login token. Does nothing in a browser. */
export function logout(): void {
  noteLogout();
  post({ type: "logout" });
}

/** Asks for one fresh position fix; it arrives through `onLocation`. */
export function needLocation(): void {
  if (!post({ type: "need_location" })) void inBrowser().then((b) => b.locateInBrowser());
}

/**
 * Lets the driver pick a photo and uploads it. Progress and failures arrive as notices through
 * `onNotice`, the new avatar's URL through `onAvatarUploaded`. In a browser, call it from a
 * click or tap: browsers open a file chooser only for a user's gesture. A relative `uploadUrl`
 * is resolved as the page's `fetch` would; one that is not http(s) throws a TypeError.
 */
export function pickAvatar(upload: AvatarUpload): void {
  if (Object(upload) !== upload) {
    refuse("pickAvatar", "expected { uploadUrl, token }", upload);
  }
  const uploadUrl = uploadTarget(urlText(upload.uploadUrl, "pickAvatar", "uploadUrl"));
  const { token = "" } = upload;
  if (typeof token !== "string") refuse("pickAvatar", "token must be a string", token);
  if (!post({ type: "pick_avatar", uploadUrl, token })) {
    void inBrowser().then((b) => b.pickAvatarInBrowser(uploadUrl, token));
  }
}

/**
 * The upload's absolute address. The app uploads from outside the page, so a path would be read
 * with no site to belong to, and only after the driver had picked a photo for nothing.
 */
function uploadTarget(text: string): string {
  // Empty is left to the app, which says so before it opens the gallery.
  if (text === "") return text;
  // As the page's own fetch would read it: against the document's base, which is its address
  // unless the page sets a <base>.
  const { document: doc, location } = globalThis as {
    document?: { baseURI?: unknown };
    location?: { href?: unknown };
  };
  const base = doc?.baseURI ?? location?.href;
  let url: URL;
  try {
    url = new URL(text, typeof base === "string" ? base : undefined);
  } catch {
    throw new TypeError(
      "pickAvatar: uploadUrl must be an http(s) URL or a path on this page's site",
    );
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new TypeError(`pickAvatar: uploadUrl must be an http(s) URL, not ${url.protocol}`);
  }
  return url.href;
}

// The app treats its two names for opening a URL elsewhere alike; a page may post either.
function open(type: "open_external_url" | "open_url", caller: string, url: string | URL): void {
  const href = urlText(url, caller, "url");
  if (!post({ type, url: href })) void inBrowser().then((b) => b.openInBrowser(href));
}

/** Opens a URL outside the page: in another app on the phone, in a new tab in a browser. */
export function openExternalUrl(url: string | URL): void {
  open("open_external_url", "openExternalUrl", url);
}

/** The same as `openExternalUrl`, posted under the app's other name for it. */
export function openUrl(url: string | URL): void {
  open("open_url", "openUrl", url);
}

/** Every position fix the app sends: after each page load, on each move of 5 m, on request. */
export function onLocation(listener: (location: DriverLocation) => void): Unsubscribe {
  return events.location.add(listener, "onLocation");
}

/** The URL of each new avatar, once its upload is done. */
export function onAvatarUploaded(listener: (avatarUrl: string) => void): Unsubscribe {
  return events.avatarUploaded.add(listener, "onAvatarUploaded");
}

/** Each notice the app wants the driver to see; the page decides how it looks. */
export function onNotice(listener: (notice: Notice) => void): Unsubscribe {
  return events.notice.add(listener, "onNotice");
}
