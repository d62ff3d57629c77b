// A stand-in for the drivers app in a page's unit tests (jsdom or happy-dom, under Vitest or
// Jest). It plays the app from outside the page, through the same window members the app's
// scripts use, so the page's own code, and this package's listeners, run as they do on a phone.

import type { NoticeLevel } from "./page_hooks.js";
import { startPageLoad } from "./page_load.js";
import {
  AVATAR_UPLOADED_FUNCTION,
  BRIDGE_CHANNEL,
  LOCATION_OBJECT,
  NOTICE_FUNCTION,
  SET_LOCATION_FUNCTION,
  type BridgeMessage,
} from "./protocol.js";

export type { BridgeMessage, NoticeLevel } from "./protocol.js";
export type { DriverLocation } from "./page_hooks.js";

/** A position fix to send; heading and speed default to 0, as the app sends them when unknown. */
export interface FixToSend {
  readonly latitude: number;
  readonly longitude: number;
  readonly headingDegrees?: number;
  readonly speedKmh?: number;
}

/** Set-up of a fake app. */
export interface FakeAppOptions {
  /**
   * What the phone answers `needLocation()` with. Leave it out, or give null, for a phone whose
   * location is refused or switched off: then nothing comes, as on the phone, where the page
   * cannot tell that from a slow fix.
   */
  readonly position?: FixToSend | null;
  /** The window to install on; the test environment's `window` when left out. */
  readonly window?: Window;
}

/** The fake app in place on the test's window. */
export interface FakeApp {
  /** Every text the page posted, as posted. */
  readonly texts: readonly string[];
  /** The posted messages the app acts on, read as the app reads them; other texts are left out. */
  readonly messages: readonly BridgeMessage[];
  /** What `needLocation()` is answered with; null: nothing comes. */
  position: FixToSend | null;
  /** The messages of one type, in the order they were posted. */
  messagesOf<T extends BridgeMessage["type"]>(type: T): Extract<BridgeMessage, { type: T }>[];
  /** Sends one fix, as after a page load or a move of 5 m. */
  sendLocation(fix: FixToSend): void;
  /** Shows a notice through the page. */
  sendNotice(message: string, level: NoticeLevel): void;
  /** Hands the page a new avatar's URL. */
  sendAvatarUrl(avatarUrl: string): void;
  /** Plays a whole successful avatar upload: the app's notices in order and the URL. */
  completeAvatarUpload(avatarUrl: string): void;
  /** Plays the driver closing the gallery without a photo. */
  cancelAvatarPick(): void;
  /** Resolves once the answers the fake app has started (a fix for `needLocation()`) are in. */
  idle(): Promise<void>;
  /** Forgets what was posted so far. */
  clear(): void;
  /**
   * Takes the channel away again: the page is in a plain browser from then on, and the React
   * hooks forget what they kept. Unmount the components first.
   */
  uninstall(): void;
}

type Members = Record<string, unknown>;

/**
 * Puts a fake app on the window: the "AppBridge" channel, recording each posted text. Install
 * it before the code under test posts; the package checks for the channel on every call. Each
 * install starts a new page load, as each test is one: what the React hooks kept of the one
 * before (the fix, the avatar URL, the login handed over) is forgotten.
 */
export function installFakeApp(options: FakeAppOptions = {}): FakeApp {
  const target = options.window ?? (globalThis as { window?: Window }).window;
  if (target === undefined) {
    throw new TypeError("installFakeApp: no window; run the test in jsdom or happy-dom");
  }
  const page = target as unknown as Members;
  const texts: string[] = [];
  const messages: BridgeMessage[] = [];
  let pending: Promise<void> = Promise.resolve();
  let stubbed = false;
  const previous = Object.getOwnPropertyDescriptor(page, BRIDGE_CHANNEL);
  startPageLoad();

  const call = (name: string, ...args: unknown[]): void => {
    // The app's scripts call a page function only when it is there.
    const fn = page[name];
    if (typeof fn === "function") (fn as (...a: unknown[]) => unknown)(...args);
  };

  const app: FakeApp = {
    texts,
    messages,
    position: options.position ?? null,
    messagesOf: <T extends BridgeMessage["type"]>(type: T) =>
      messages.filter((m): m is Extract<BridgeMessage, { type: T }> => m.type === type),
    sendLocation(fix) {
      // The stub the app runs before its first fix: keep the page's object, or give it one.
      if (!stubbed)
        page[LOCATION_OBJECT] = page[LOCATION_OBJECT] || { [SET_LOCATION_FUNCTION]() {} };
      stubbed = true;
      const bridge = page[LOCATION_OBJECT] as Members | undefined;
      const setLocation = bridge?.[SET_LOCATION_FUNCTION];
      if (typeof setLocation === "function") {
        (setLocation as (...a: number[]) => unknown).call(bridge, ...asSent(fix));
      }
    },
    sendNotice(message, level) {
      call(NOTICE_FUNCTION, withoutCr(message), level.replace(/'/g, ""));
    },
    sendAvatarUrl(avatarUrl) {
      call(AVATAR_UPLOADED_FUNCTION, withoutCr(avatarUrl));
    },
    completeAvatarUpload(avatarUrl) {
      app.sendNotice("Избирам снимка...", "info");
      app.sendNotice("Качвам снимката...", "info");
      app.sendNotice("Upload status: 201", "success");
      app.sendNotice(`Avatar URL: ${avatarUrl}`, "success");
      app.sendAvatarUrl(avatarUrl);
      app.sendNotice("Готово \u2705", "success");
    },
    cancelAvatarPick() {
      app.sendNotice("Избирам снимка...", "info");
      app.sendNotice("Отказано избиране на снимка.", "warning");
    },
    idle: async () => {
      // Answers started while waiting are waited for too.
      for (let seen: Promise<void> | undefined; seen !== pending;) await (seen = pending);
    },
    clear() {
      texts.length = 0;
      messages.length = 0;
    },
    uninstall() {
      startPageLoad();
      if (previous === undefined) delete page[BRIDGE_CHANNEL];
      else Object.defineProperty(page, BRIDGE_CHANNEL, previous);
    },
  };

  const channel = {
    postMessage(text: unknown): void {
      // The web view hands the app the posted value as text.
      const posted = String(text);
      texts.push(posted);
      const message = readMessage(posted);
      if (message === null) return;
      messages.push(message);
      if (message.type === "need_location") {
        // The fix comes later, in a script of its own, never within the call that asked.
        const fix = app.position;
        pending = pending.then(() => {
          if (fix !== null) app.sendLocation(fix);
        });
      }
    },
  };
  Object.defineProperty(page, BRIDGE_CHANNEL, {
    configurable: true,
    writable: true,
    value: channel,
  });
  return app;
}

/** A fix with the app's rounding: heading in whole degrees 0 to 360, speed 0 to 250 with one decimal. */
function asSent(fix: FixToSend): [number, number, number, number] {
  const heading = fix.headingDegrees ?? 0;
  const degrees = Number.isFinite(heading) ? heading % 360 : 0;
  const speed = fix.speedKmh ?? 0;
  const kmh = Number.isFinite(speed) ? Math.min(Math.max(speed, 0), 250) : 0;
  return [
    fix.latitude,
    fix.longitude,
    Number((degrees < 0 ? degrees + 360 : degrees).toFixed(0)),
    Number(kmh.toFixed(1)),
  ];
}

// The app takes texts through a single-quoted script literal, which drops carriage returns.
const withoutCr = (text: string): string => text.replace(/\r/g, "");

/**
 * A posted text as the app reads it; null for one it ignores (not JSON, not an object, a type it
 * does not know, or a "jwt" that is neither text nor null, which the app refuses).
 */
export function readMessage(text: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const members = value as Members;
  const own = (name: string): unknown =>
    Object.prototype.hasOwnProperty.call(members, name) ? members[name] : undefined;
  const type = own("type");
  switch (type) {
    case "need_fcm": {
      const jwt = own("jwt") ?? null;
      return typeof jwt === "string" || jwt === null ? { type, jwt } : null;
    }
    case "logout":
    case "need_location":
      return { type };
    case "pick_avatar":
      return { type, uploadUrl: textOf(own("uploadUrl")), token: textOf(own("token")) };
    case "open_external_url":
    case "open_url":
      return { type, url: textOf(own("url")) };
    default:
      return null;
  }
}

/** Missing and null read as empty; other values in their JSON form, as the app reads them. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}
