import type { WebViewEvent } from "../../desktop/web_view_events";
import type { OpenMode } from "../../platform/external_opener";
import type { LocationFix, LocationPermission } from "../../platform/location_source";
import type { PhotoRequest } from "../../platform/photo_picker";

/** Where a tap lands: the element a CSS selector finds, or a point as fractions of the screen. */
export type TapTarget = { readonly selector: string } | { readonly x: number; readonly y: number };

/** What happened, as the simulator's parts report it: the web view's events and the rest. */
export type SimulatorEvent =
  | WebViewEvent
  // The simulated phone.
  | ({ readonly kind: "tap" } & TapTarget)
  | {
      readonly kind: "push";
      readonly delivery: "foreground" | "opened" | "initial";
      readonly data: Readonly<Record<string, unknown>>;
    }
  | { readonly kind: "tokenRefresh"; readonly token: string }
  | { readonly kind: "notificationPermission"; readonly answer: "granted" }
  | {
      readonly kind: "permissionPrompt";
      readonly open?: true;
      readonly answer?: LocationPermission;
      readonly answeredBy?: "itself" | "console";
    }
  | { readonly kind: "locationService"; readonly enabled: boolean }
  | { readonly kind: "locationPermission"; readonly permission: LocationPermission }
  | { readonly kind: "locationWatch"; readonly watchers: number }
  | (LocationFix & {
      readonly kind: "locationFix";
      readonly source: "gpx" | "hand";
      readonly toApp: boolean;
      readonly reason?: string;
    })
  | {
      readonly kind: "photoPicked";
      readonly request: PhotoRequest;
      /** The file the driver picked; null for a cancel. */
      readonly path: string | null;
      readonly cancelled: boolean;
      /** The copy handed to the app, and what was done to the picture on the way. */
      readonly handedOver?: string;
      readonly treatment?: string;
      /** Why the pick failed (the app is told as the phone's picker would tell it). */
      readonly error?: string;
    }
  | { readonly kind: "externalCanOpen"; readonly url: string; readonly can: boolean }
  | { readonly kind: "externalOpen"; readonly url: string; readonly mode: OpenMode }
  // The app.
  | {
      readonly kind: "routeDropped";
      readonly route: string;
      readonly reason: string;
      readonly windowMs: number;
    }
  | {
      readonly kind: "serviceRequest";
      readonly method: string;
      readonly url: string;
      readonly body: unknown;
    }
  | {
      readonly kind: "serviceResponse";
      readonly url: string;
      readonly status?: number;
      readonly error?: string;
    }
  // The API stand-in: what it received, with the registration's or the avatar's details.
  | {
      readonly kind: "apiRequest";
      readonly method: string | undefined;
      readonly path: string;
      readonly status: number;
      readonly [detail: string]: unknown;
    };

export type EventKind = SimulatorEvent["kind"];

/** The details of one kind of event: the event without its kind. */
export type EventDetails<K extends EventKind> = Omit<Extract<SimulatorEvent, { kind: K }>, "kind">;

/** Where the timeline placed an event. */
interface Stamp {
  /** Position in the timeline, from 1, never reused. */
  readonly seq: number;
  /** When it happened, as an ISO 8601 text. */
  readonly at: string;
}

/**
 * One entry of the simulator's timeline. Long texts in it are kept as their start and length;
 * an event too large even so keeps its details as one such text, in `details`.
 */
export type TimelineEvent =
  (SimulatorEvent & Stamp) | ({ readonly kind: EventKind; readonly details: string } & Stamp);
