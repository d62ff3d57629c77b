import { locateInBrowser, openInBrowser, pickAvatarInBrowser } from "./browser.js";
import {
  installPageHooks,
  Listeners,
  type DriverLocation,
  type Notice,
  type PageEvents,
} from "./page_hooks.js";

export type { DriverLocation, Notice, NoticeLevel } from "./page_hooks.js";

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** Where the driver's new avatar goes. */
export interface AvatarUpload {
  /** Absolute http(s) URL that takes the image as the multipart form field "file". */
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

function channel(): Channel | null {
  const candidate = (globalThis as { AppBridge?: Partial<Channel> }).AppBridge;
  return typeof candidate?.postMessage === "function" ? (candidate as Channel) : null;
}

/** Whether the page runs inside the drivers app, rather than in a plain browser. */
export function isInApp(): boolean {
  return channel() !== null;
}

function post(message: { type: string } & Record<string, string | null>): boolean {
  const app = channel();
  if (app !== null) app.postMessage(JSON.stringify(message));
  return app !== null;
}

function text(value: unknown, caller: string, name: string): string {
  if (typeof value === "string") return value;
  if (value instanceof URL) return value.href;
  throw new TypeError(`${caller}: ${name} must be a string or URL, not ${kind(value)}`);
}

function kind(value: unknown): string {
  return value === null ? "null" : Array.isArray(value) ? "an array" : typeof value;
}

/**
 * Hands the driver's login token to the app, which registers the phone for push messages with
 * it; null when no one is logged in. Does nothing in a browser.
 */
export function needFcm(jwt: string | null): void {
  if (jwt !== null && typeof jwt !== "string") {
    throw new TypeError(`needFcm: jwt must be a string or null, not ${kind(jwt)}`);
  }
  post({ type: "need_fcm", jwt });
}

/** Tells the app the driver logged out: it forgets the login token. Does nothing in a browser. */
export function logout(): void {
  post({ type: "logout" });
}

/** Asks for one fresh position fix; it arrives through `onLocation`. */
export function needLocation(): void {
  if (!post({ type: "need_location" })) locateInBrowser();
}

/**
 * Lets the driver pick a photo and uploads it. Progress and failures arrive as notices through
 * `onNotice`, the new avatar's URL through `onAvatarUploaded`. In a browser, call it from a
 * click or tap: browsers open a file chooser only for a user's gesture.
 */
export function pickAvatar(upload: AvatarUpload): void {
  if (typeof upload !== "object" || upload === null) {
    throw new TypeError(`pickAvatar: expected { uploadUrl, token }, not ${kind(upload)}`);
  }
  const uploadUrl = text(upload.uploadUrl, "pickAvatar", "uploadUrl");
  const { token = "" } = upload;
  if (typeof token !== "string") {
    throw new TypeError(`pickAvatar: token must be a string, not ${kind(token)}`);
  }
  if (!post({ type: "pick_avatar", uploadUrl, token })) void pickAvatarInBrowser(uploadUrl, token);
}

/** Opens a URL outside the page: in another app on the phone, in a new tab in a browser. */
export function openExternalUrl(url: string | URL): void {
  const href = text(url, "openExternalUrl", "url");
  if (!post({ type: "open_external_url", url: href })) openInBrowser(href);
}

/** The same as `openExternalUrl`, posted under the app's other name for it. */
export function openUrl(url: string | URL): void {
  const href = text(url, "openUrl", "url");
  if (!post({ type: "open_url", url: href })) openInBrowser(href);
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
