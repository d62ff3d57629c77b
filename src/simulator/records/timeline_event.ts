import type { TapTarget } from "../../desktop/chromium_web_view_host";
import type { WebViewEvent } from "../../desktop/web_view_events";
import type { OpenMode } from "../../platform/external_opener";
import type { LocationFix, LocationPermission } from "../../platform/location_source";
import type { PhotoRequest } from "../../platform/photo_picker";
import type { AppLifeCause, AppRunState } from "../common/app_run_state";
import type { TrayNotification } from "../common/notification";
import type { LinkConditions } from "../../desktop/network_emulation";
import type { Flap, NetworkPreset } from "../common/network_presets";

/** What happened, as the simulator's parts report it: the web view's events and the rest. */
export type SimulatorEvent =
  | WebViewEvent
  // The simulated phone.
  | ({ readonly kind: "tap" } & TapTarget)
  | {
      readonly kind: "push";
      readonly delivery: "foreground" | "opened" | "initial" | "background";
      readonly data: Readonly<Record<string, unknown>>;
    }
  | { readonly kind: "tokenRefresh"; readonly token: string }
  /** The app went to the background, came to the front, was killed or was started. */
  | {
      readonly kind: "appState";
      readonly state: AppRunState;
      readonly cause: AppLifeCause;
    }
  | ({ readonly kind: "notificationShown" } & TrayNotification)
  | { readonly kind: "notificationRefused"; readonly title: string; readonly reason: string }
  | { readonly kind: "notificationTapped"; readonly id: number }
  | { readonly kind: "notificationsCleared" }
  /** The phone's network was set: a preset or a link of its own. */
  | ({
      readonly kind: "network";
      readonly preset: NetworkPreset | "custom";
      readonly flap: Flap | null;
    } & LinkConditions)
  /** A flapping link went down or came back. */
  | { readonly kind: "networkFlap"; readonly online: boolean }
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
  | { readonly kind: "locationPrecision"; readonly precision: "precise" | "approximate" }
  | { readonly kind: "locationProvider"; readonly fused: boolean }
  | (LocationFix & {
      readonly kind: "locationFix";
      readonly source: "gpx" | "hand";
      /** How far off the phone said the fix may be, in metres. */
      readonly accuracy: number;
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
  /**
   * The app has done its part of a page load: fed the page its position and followed it (or
   * found location off or refused), and opened a waiting route. An open permission prompt
   * holds it back until it is answered.
   */
  | { readonly kind: "loadHandled"; readonly url: string }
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

/** An event of one kind (or of any of a union of kinds) kept whole, with its kind's fields. */
export type WholeEvent<K extends EventKind = EventKind> = Extract<SimulatorEvent, { kind: K }> &
  Stamp;

/**
 * An event whose details were too large to keep whole even with their long texts cut: it keeps
 * them as one text (the JSON of the details, as its start and length), and says so.
 */
export type FoldedEvent<K extends EventKind = EventKind> = {
  readonly kind: K;
  readonly folded: true;
  readonly details: string;
} & Stamp;

/**
 * One entry of the simulator's timeline. Long texts in it are kept as their start and length;
 * an event too large even so is folded: it keeps its details as one such text.
 */
export type TimelineEvent = TimelineEventOf<EventKind>;

/** An entry of the timeline of one kind (or of any of a union of kinds): whole, or folded. */
export type TimelineEventOf<K extends EventKind> = WholeEvent<K> | FoldedEvent<K>;

/** Whether the event kept its details only as one text (it has none of its kind's fields). */
export function isFolded(event: TimelineEvent): event is FoldedEvent {
  return "folded" in event && event.folded === true;
}

/** Whether the event is of the kind (or of one of the kinds) given. */
export function isOfKind<K extends EventKind>(
  event: TimelineEvent,
  ...kinds: readonly K[]
): event is TimelineEventOf<K> {
  return (kinds as readonly EventKind[]).includes(event.kind);
}
