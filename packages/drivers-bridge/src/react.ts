// React hooks over the package's listeners. What the app sends is kept in small stores from the
// moment this module loads, so a component that mounts after the page-load fix still shows it,
// and the hooks only read them: StrictMode's second run of an effect changes nothing.

import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import {
  isInApp,
  needFcm,
  onAvatarUploaded,
  onLocation,
  onNotice,
  type DriverLocation,
  type Notice,
  type Unsubscribe,
} from "./index.js";
import { logoutsPosted } from "./login_order.js";
import { onPageLoad } from "./page_load.js";

export type { DriverLocation, Notice, NoticeLevel } from "./index.js";

/** The newest value a listener got, for `useSyncExternalStore`. */
class Latest<T> {
  private value: T | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(listen: (listener: (value: T) => void) => Unsubscribe) {
    listen((value) => {
      this.value = value;
      for (const listener of [...this.listeners]) listener();
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): T | null => this.value;

  /** Back to nothing received; a component still mounted renders with null. */
  readonly forget = (): void => {
    if (this.value === null) return;
    this.value = null;
    for (const listener of [...this.listeners]) listener();
  };
}

const location = new Latest(onLocation);
const avatarUrl = new Latest(onAvatarUploaded);
const none = (): null => null;
const nothingToWatch = (): (() => void) => () => undefined;

/** The newest position fix the app sent since the page loaded; null before the first. */
export function useDriverLocation(): DriverLocation | null {
  return useSyncExternalStore(location.subscribe, location.snapshot, none);
}

/** The URL of the newest avatar uploaded since the page loaded; null before the first. */
export function useAvatarUrl(): string | null {
  return useSyncExternalStore(avatarUrl.subscribe, avatarUrl.snapshot, none);
}

/** Whether the page runs inside the app; false while rendered on a server. */
export function useInApp(): boolean {
  // The app puts its channel in place before any of the page's scripts run.
  return useSyncExternalStore(nothingToWatch, isInApp, () => false);
}

/**
 * Calls `listener` with each notice while the component is mounted. Notices are events, not
 * state: one that came before the component mounted is not replayed.
 */
export function useNotice(listener: (notice: Notice) => void): void {
  const current = useRef(listener);
  useEffect(() => {
    current.current = listener;
  });
  useEffect(() => onNotice((notice) => current.current(notice)), []);
}

// What was handed over in this page load, and how many logouts had been posted then: the module
// lives as long as the page does.
let handedOver: string | null = null;
let handedOverAfter = 0;

onPageLoad(() => {
  location.forget();
  avatarUrl.forget();
  handedOver = null;
});

/**
 * Hands the login token to the app once per page load, however often it is called with it
 * (StrictMode runs effects twice, and every registration is a request to the service). A new
 * token is handed over at once; null (no one logged in) sends nothing, and lets the next token
 * through even when it is the same again. So does a `logout()` since the last hand-over: the
 * app forgot the token then.
 */
export function handOverLogin(jwt: string | null): void {
  if (jwt === handedOver && logoutsPosted() === handedOverAfter) return;
  handedOver = jwt;
  handedOverAfter = logoutsPosted();
  if (jwt !== null) needFcm(jwt);
}

/**
 * `handOverLogin` for a component: call it with the login token, or null when logged out. The
 * hand-over is scheduled when the component renders with a token and is made after the commit;
 * a `logout()` the page posts in between (from a layout effect, or a tap before the effect
 * ran) wins, and the token is not handed over.
 */
export function useLoginHandOver(jwt: string | null): void {
  // Read in render, once per token, and compared when the effect runs.
  const scheduledAfter = useMemo(() => logoutsPosted(), [jwt]);
  useEffect(() => {
    if (logoutsPosted() === scheduledAfter) handOverLogin(jwt);
  }, [jwt, scheduledAfter]);
}
