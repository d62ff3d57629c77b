// The functions the app calls in the page. The app runs scripts such as
// "window.__zvnProfileMsg && window.__zvnProfileMsg('...', 'info');", so these have to be
// plain window members. Each one is an accessor: reading it gives our dispatcher, and a page
// that assigns its own function (before this module loaded, or after) keeps it called too.

import {
  AVATAR_UPLOADED_FUNCTION,
  LOCATION_OBJECT,
  NOTICE_FUNCTION,
  SET_LOCATION_FUNCTION,
  type NoticeLevel,
} from "./protocol.js";

export type { NoticeLevel } from "./protocol.js";

declare global {
  /** What the app puts on the page's window, and what it calls there. */
  interface Window {
    /** The app's channel; present only inside the app, before any of the page's scripts run. */
    AppBridge?: { postMessage(text: string): void };
    /** The app's second name for the same channel. */
    ReactNativeWebView?: { postMessage(text: string): void };
    /** Called by the app with each position fix; the app puts a stub here when there is none. */
    DriverBridge?: {
      setLocation?: (lat: number, lon: number, headingDeg: number, speedKmh: number) => void;
    };
    /** Called by the app with each notice for the driver. */
    __zvnProfileMsg?: (message: string, level: NoticeLevel) => void;
    /** Called by the app with the new avatar's absolute URL. */
    __onAvatarUploaded?: (avatarUrl: string) => void;
  }
}

/** Any callable, as a page may have assigned it. */
type PageFunction = (this: unknown, ...args: unknown[]) => unknown;

/** Listeners of one kind, in the order they subscribed. */
export class Listeners<T> {
  // One function per subscription, so that the same listener subscribed twice is two entries.
  private entries: ((value: T) => void)[] = [];

  add(listener: (value: T) => void, caller: string): () => void {
    if (typeof listener !== "function") {
      throw new TypeError(`${caller}: the listener must be a function`);
    }
    const entry = (value: T): void => listener(value);
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  emit(value: T): void {
    // Listeners may subscribe or unsubscribe while called: one added now waits for the next
    // call, one removed now is not called any more, as with the DOM's event listeners.
    const entries = this.entries;
    for (const entry of entries)
      if (this.entries.includes(entry)) guarded(entry, undefined, [value]);
  }
}

/** Calls `fn`; a throw is reported as the page's uncaught error, so the next listener still runs. */
function guarded(
  fn: PageFunction | ((value: never) => void),
  self: unknown,
  args: unknown[],
): void {
  try {
    (fn as PageFunction).apply(self, args);
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * Makes `target[name]` our dispatcher, keeping the function that was there, or that is assigned
 * later, called after it. Throws where the member cannot be replaced (a frozen object).
 */
function hook(target: Record<string, unknown>, name: string, deliver: (args: never) => void): void {
  let own = target[name];
  const ours = function (this: unknown, ...args: unknown[]): void {
    deliver(args as never);
    if (typeof own === "function" && own !== ours) guarded(own as PageFunction, this, args);
  };
  try {
    Object.defineProperty(target, name, {
      configurable: true,
      get: () => ours,
      set: (value: unknown) => {
        own = value;
      },
    });
  } catch {
    // A global the page declared with `function` or `var` cannot be redefined, only assigned.
    target[name] = ours;
  }
}

/** What the app hands the page, one list per kind. */
export interface PageEvents {
  readonly location: Listeners<DriverLocation>;
  readonly avatarUploaded: Listeners<string>;
  readonly notice: Listeners<Notice>;
}

/** A notice the app asks the page to show. */
export interface Notice {
  readonly message: string;
  readonly level: NoticeLevel;
}

/** One position fix of the phone. */
export interface DriverLocation {
  /** Degrees, WGS 84. */
  readonly latitude: number;
  /** Degrees, WGS 84. */
  readonly longitude: number;
  /** Direction of travel in whole degrees clockwise from north, 0 to 360; 0 when unknown. */
  readonly headingDegrees: number;
  /** Speed in km/h with one decimal, 0 to 250; 0 when unknown. */
  readonly speedKmh: number;
}

/** Puts the page functions in place on `page` (the window), delivering to `events`. */
export function installPageHooks(page: Record<string, unknown>, events: PageEvents): void {
  // The app's scripts pass texts and numbers as literals: they arrive as the types declared.
  type Args = [never, never, never, never];
  hook(page, NOTICE_FUNCTION, ([message, level]: Args) => events.notice.emit({ message, level }));
  hook(page, AVATAR_UPLOADED_FUNCTION, ([url]: Args) => events.avatarUploaded.emit(url));
  const setLocation = ([latitude, longitude, headingDegrees, speedKmh]: Args): void =>
    events.location.emit({ latitude, longitude, headingDegrees, speedKmh });
  // The app's stub keeps whatever `DriverBridge` it finds, and the page may bring its own
  // object: whichever object ends up there gets our `setLocation`, its own still called.
  let bridge: unknown;
  const adopt = (value: unknown): void => {
    // The stub assigns back the object it found: that one has our `setLocation` already.
    if (value === bridge || Object(value) !== value) return;
    let object = value as Record<string, unknown>;
    try {
      hook(object, SET_LOCATION_FUNCTION, setLocation);
    } catch {
      // A frozen object: a fresh one in front of it keeps its other members reachable.
      object = Object.create(object) as Record<string, unknown>;
      hook(object, SET_LOCATION_FUNCTION, setLocation);
    }
    bridge = object;
  };
  adopt(page[LOCATION_OBJECT] ?? {});
  try {
    Object.defineProperty(page, LOCATION_OBJECT, {
      configurable: true,
      get: () => bridge,
      set: adopt,
    });
  } catch {
    // Declared by the page with `var`: the object it holds was adopted above.
  }
}
