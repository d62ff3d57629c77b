/**
 * The control interface, written once: each route's method and path, the body it takes, the
 * query it reads and what it answers, and how it fails. The control server's route table is
 * typed by it, and the control client (which the console uses as well) is built from it, so a
 * route added here reaches both. Browser-safe: types, and plain data only.
 *
 * Requests carry this run's secret ("Authorization: Bearer <secret>", or the console's cookie)
 * and, with a body, "Content-Type: application/json". A failure answers a `ControlErrorBody`
 * with a 4xx or 5xx status; a refused body names the member that failed. A domain error of the
 * controls (see control_errors.ts) also names its class in the `ERROR_HEADER` header, from
 * which the client rebuilds it.
 */
import type { LocationFix, LocationPermission } from "../../platform/location_source";
import type {
  LocationPrecision,
  LocationState,
  PromptAnswer,
} from "../phone/simulated_location_source";
import type { PhotoChoice } from "../phone/simulated_photo_picker";
import type { PushDelivery } from "../phone/simulated_push_service";
import type { AppLifeState } from "./app_life";
import type { NotificationPart } from "../phone/notification_tray";
import type { AppAction } from "../common/app_run_state";
import type { Flap, NetworkPreset, NetworkState } from "../phone/network_link";
import type { TimelineEvent } from "../records/timeline_event";
import type { TapTarget } from "../../desktop/chromium_web_view_host";
import type { PhoneKey } from "../../desktop/phone_keys";
import type { ScreenSettings, ScreenState } from "../../desktop/phone_screen";

export type { PhoneKey } from "../../desktop/phone_keys";

export type { TapTarget } from "../../desktop/chromium_web_view_host";

export type { AppLifeState } from "./app_life";
export type { NotificationPart, TrayNotification } from "../phone/notification_tray";
export { APP_ACTIONS, type AppAction, type AppRunState } from "../common/app_run_state";
export type {
  ColorScheme,
  Insets,
  Orientation,
  PresetName,
  ScreenSettings,
  ScreenState,
  Size,
} from "../../desktop/phone_screen";

/** A change to the phone's screen; members left out stay as they are. */
export type ScreenUpdate = Partial<ScreenSettings>;
export { NETWORK_PRESET_NAMES, type Flap, type NetworkPreset } from "../common/network_presets";
export type { LinkConditions, NetworkState } from "../phone/network_link";

/**
 * A change of the phone's network: a preset, or members of a link of its own (those left out
 * stay as they are; `flap: false` stops a flapping one).
 */
export type NetworkUpdate =
  | { readonly preset: NetworkPreset }
  | {
      readonly offline?: boolean;
      readonly latencyMs?: number;
      readonly downloadKbps?: number;
      readonly uploadKbps?: number;
      readonly flap?: Flap | false;
    };

/** The location service as the console shows it, and whether the track is replaying. */
export type LocationAnswer = LocationState & { readonly replaying: boolean };

/** A change to the simulated location service; members left out stay as they are. */
export interface LocationUpdate {
  readonly serviceEnabled?: boolean;
  readonly permission?: LocationPermission;
  readonly promptAnswer?: PromptAnswer;
  readonly replay?: boolean;
  /** What the grant allows: the precise position, or one snapped to about a kilometre. */
  readonly precision?: LocationPrecision;
  /** Whether the phone has Google Play services' fused location provider. */
  readonly fusedProvider?: boolean;
}

/** Whether the phone can be acted on; when not, why. */
export type PhoneState = { readonly up: true } | { readonly up: false; readonly reason: string };

/** What `GET /info` answers. */
export interface SimulatorInfo {
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly registerDeviceUrl: string;
  readonly avatarUploadUrl: string;
  readonly pushToken: string;
  readonly appVersion: string;
  readonly headless: boolean;
  /** The profile folder, or "(temporary)". */
  readonly profile: string;
  readonly phone: PhoneState;
  /** The standing photo the picker answers with. */
  readonly photo: string;
  /** Whether the app holds a login token (the page sent "need_fcm" with one, and no "logout" since). */
  readonly loggedIn: boolean;
  /** Whether the app applies a release build's rules (the `release` option, `--release`). */
  readonly release: boolean;
  /**
   * DevTools on the phone's page: `webSocket` is the address of a DevTools protocol session on
   * it (`DEVTOOLS_PATH`, with this run's secret in its query), and `frontendUrl` the address
   * that opens DevTools over it when pasted into a Chromium's address bar on this machine.
   */
  readonly devtools: { readonly webSocket: string; readonly frontendUrl: string };
}

/**
 * Where the control server takes a WebSocket for DevTools on the phone's page: a debugger
 * sends the protocol's JSON commands on it and gets their answers and the page's events.
 * It needs the secret (in the "token" query, or as a Bearer token) like every route.
 */
export const DEVTOOLS_PATH = "/devtools/page";

/** A failure's body: what was wrong, or what to send instead. */
export interface ControlErrorBody {
  readonly error: string;
}

// One member per delivery: a delivery the push service has and this leaves out fails to compile.
const DELIVERIES: { readonly [D in PushDelivery]: true } = { foreground: true, opened: true };

/** How a push is delivered, every one: the app in front, or opened from the notification. */
export const PUSH_DELIVERIES = Object.keys(DELIVERIES) as readonly PushDelivery[];

/**
 * What `POST /push` sends: a delivery of `PUSH_DELIVERIES` as such, or "arrive": the message
 * arrives as the phone delivers it, by where the app is (in front: to the app; behind or not
 * running: to the background handler, and its notification part to the tray).
 */
export type PushKind = PushDelivery | "arrive";

/** Every kind `POST /push` takes. */
export const PUSH_KINDS: readonly PushKind[] = [...PUSH_DELIVERIES, "arrive"];

/** The header that names a domain error's class. */
export const ERROR_HEADER = "X-Control-Error";

/** The header of `GET /log` that counts every line written, kept or not. */
export const LOG_TOTAL_HEADER = "X-Log-Total";

/** The position of a fix as sent: degrees, degrees, degrees, m/s. */
export interface FixBody {
  readonly lat: number;
  readonly lon: number;
  readonly heading?: number;
  readonly speed?: number;
}

/** Each route: what it takes and what it answers on success ("png" for the screenshot's bytes). */
export interface ControlRoutes {
  "POST /push": {
    /**
     * The message's data, strings only, as the phone's push service delivers them, and its
     * notification part, which the tray shows when the message arrives with the app behind.
     */
    body: {
      readonly kind: PushKind;
      readonly data?: Readonly<Record<string, string>>;
      readonly notification?: NotificationPart;
    };
    answer: { readonly ok: true };
  };
  /** Where the app is in its life, and the notification tray (newest first). */
  "GET /app": { answer: AppLifeState };
  /**
   * Moves the app: "home" and "back" put it behind, "foreground" brings it back, "kill" ends
   * its run, "launch" starts it (without a message) or brings it to the front.
   */
  "POST /app": { body: { readonly action: AppAction }; answer: AppLifeState };
  /** The phone's network, for the page's requests and the app's alike. */
  "GET /network": { answer: NetworkState };
  "PUT /network": { body: NetworkUpdate; answer: NetworkState };
  /** Taps a notification of the tray (the newest unless `id` is given), opening its message. */
  "POST /notifications/tap": { body: { readonly id?: number }; answer: AppLifeState };
  "POST /token": { body: { readonly token?: string }; answer: { readonly token: string } };
  "POST /location/fix": { body: FixBody; answer: { readonly ok: true; readonly fix: LocationFix } };
  "GET /location": { answer: LocationAnswer };
  "PUT /location": { body: LocationUpdate; answer: LocationAnswer };
  "POST /location/prompt": {
    body: { readonly answer: LocationPermission };
    answer: LocationAnswer;
  };
  "PUT /photo": {
    body: { readonly path: string } | { readonly cancel: true } | { readonly sample: true };
    answer: { readonly next: PhotoChoice };
  };
  "GET /photo": { answer: { readonly next: PhotoChoice } };
  "POST /reload": { answer: { readonly ok: true } };
  /**
   * Puts the phone back as it started (the standing photo, the location service, nothing of
   * the web origin kept), loads the start page afresh and answers once the app has done its
   * part of that load, with the timeline's newest sequence number then. `timeout` in
   * milliseconds, 30 000 unless given.
   */
  "POST /reset": {
    body: { readonly timeout?: number };
    answer: { readonly ok: true; readonly seq: number };
  };
  "POST /tap": { body: TapTarget; answer: { readonly ok: true } };
  /** The phone's screen: its display, bars, keyboard, theme and text size, and the page's part. */
  "GET /screen": { answer: ScreenState };
  /** Turns the phone, or changes its theme, font scale, display or cut-out; the page stays. */
  "PUT /screen": { body: ScreenUpdate; answer: ScreenState };
  /** Types text where the page's focus is, as the phone's keyboard commits it. */
  "POST /type": { body: { readonly text: string }; answer: { readonly ok: true } };
  /** Presses one key of the phone's keyboard (`PHONE_KEYS`). */
  "POST /key": { body: { readonly key: PhoneKey }; answer: { readonly ok: true } };
  /** The diagnostic log's lines after the first `since`; `LOG_TOTAL_HEADER` counts them all. */
  "GET /log": { query: { readonly since?: number }; answer: string[] };
  /**
   * The timeline after `since`. With "Accept: text/event-stream" (or `stream: 1`) it is a
   * server-sent event stream instead, of "timeline" events, resuming after "Last-Event-ID".
   */
  "GET /events": {
    query: { readonly since?: number; readonly stream?: 1 };
    answer: TimelineEvent[];
  };
  "GET /screenshot": { answer: "png" };
  "GET /info": { answer: SimulatorInfo };
}

export type RouteName = keyof ControlRoutes;

/** The body a route takes; `undefined` when it takes none. */
export type BodyOf<R extends RouteName> = ControlRoutes[R] extends { body: infer B }
  ? B
  : undefined;
/** The query a route reads; `undefined` when it reads none. */
export type QueryOf<R extends RouteName> = ControlRoutes[R] extends { query: infer Q }
  ? Q
  : undefined;
/** What a route answers; the screenshot's PNG as bytes. */
export type AnswerOf<R extends RouteName> = ControlRoutes[R]["answer"] extends "png"
  ? Uint8Array
  : ControlRoutes[R]["answer"];

// One member per route: a route of the interface left out here fails to compile.
const ROUTES: { readonly [R in RouteName]: true } = {
  "POST /push": true,
  "GET /app": true,
  "POST /app": true,
  "POST /notifications/tap": true,
  "GET /network": true,
  "PUT /network": true,
  "POST /token": true,
  "POST /location/fix": true,
  "GET /location": true,
  "PUT /location": true,
  "POST /location/prompt": true,
  "PUT /photo": true,
  "GET /photo": true,
  "POST /reload": true,
  "POST /reset": true,
  "POST /tap": true,
  "GET /screen": true,
  "PUT /screen": true,
  "POST /type": true,
  "POST /key": true,
  "GET /log": true,
  "GET /events": true,
  "GET /screenshot": true,
  "GET /info": true,
};

/** Every route, so that code walking the interface (the client, its tests) misses none. */
export const CONTROL_ROUTES = Object.keys(ROUTES) as readonly RouteName[];
