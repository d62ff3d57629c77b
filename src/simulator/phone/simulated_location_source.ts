import type {
  CurrentPositionRequest,
  LocationFix,
  LocationPermission,
  LocationSource,
  PositionStreamRequest,
} from "../../platform/location_source";
import type { Subscription } from "../../platform/subscription";
import { APPROXIMATE_LINE, FUSED_PROVIDER_MISSING_LINE } from "../../android/location_lines";
import { distanceMeters } from "./gpx";
import type { Timeline } from "../records/timeline";

/** The five permission states, as the console and the control interface name them. */
export const LOCATION_PERMISSIONS: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
  "unableToDetermine",
];

/**
 * What a grant allows: the precise position, or an approximate one (Android 12 and later let
 * the driver grant only that).
 */
export type LocationPrecision = "precise" | "approximate";

export const LOCATION_PRECISIONS: readonly LocationPrecision[] = ["precise", "approximate"];

/** An approximate grant's positions lie on a grid of about a kilometre. */
export const APPROXIMATE_GRID_M = 1000;
const METRES_PER_DEGREE = 111_320;

/**
 * How far off the phone says each fix may be: the fused provider's high-accuracy fix outdoors,
 * the location manager's satellite fix without the fused provider's help, the grid's size.
 */
export const FIX_ACCURACY_M = { fused: 5, locationManager: 10, approximate: APPROXIMATE_GRID_M };

/** How the system permission prompt is answered: at once with this state, or by the console. */
export type PromptAnswer = LocationPermission | "ask";

/** What the console shows of the location service. */
export interface LocationState {
  readonly serviceEnabled: boolean;
  readonly permission: LocationPermission;
  readonly promptAnswer: PromptAnswer;
  readonly promptOpen: boolean;
  readonly position: LocationFix | null;
  readonly watchers: number;
  /** Why the phone gives the app no position at all just now; null while it does. */
  readonly withheld: string | null;
  readonly precision: LocationPrecision;
  /** Whether Google Play services' fused provider is on the phone. */
  readonly fusedProvider: boolean;
}

export interface SimulatedLocationOptions {
  readonly serviceEnabled?: boolean;
  readonly permission?: LocationPermission;
  readonly promptAnswer?: PromptAnswer;
  readonly position?: LocationFix | null;
  readonly precision?: LocationPrecision;
  readonly fusedProvider?: boolean;
  /** The app's diagnostic log, where its location adapter says what the phone lacks. */
  readonly log?: (line: string) => void;
}

interface Watcher {
  readonly filterMeters: number;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: unknown) => void;
  last: LocationFix | null;
}

interface PositionWaiter {
  readonly resolve: (fix: LocationFix) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const GRANTED: ReadonlySet<LocationPermission> = new Set([
  "whileInUse",
  "always",
  "unableToDetermine",
]);

/**
 * The phone's location service as the console sets it: on or off, one of the five
 * permission states, a system prompt that answers itself or waits for the console, and a
 * position moved by a track replay or by hand.
 */
export class SimulatedLocationSource implements LocationSource {
  private serviceEnabled: boolean;
  private permission: LocationPermission;
  private promptAnswer: PromptAnswer;
  private openPrompt: ((answer: LocationPermission) => void) | null = null;
  private position: LocationFix | null;
  /** The position as the phone hands it to the app, by the grant's precision. */
  private reported: LocationFix | null = null;
  private positionSource: "gpx" | "hand" = "gpx";
  private precision: LocationPrecision;
  private fusedProvider: boolean;
  /** What the app's adapter has said in its log, so that it says each once while it lasts. */
  private approximateSaid = false;
  private providerSaid = false;
  private readonly log: (line: string) => void;
  /** The newest fix the app was given, by a single fix or a stream. */
  private lastGiven: LocationFix | null = null;
  private readonly watchers = new Set<Watcher>();
  private readonly positionWaiters = new Set<PositionWaiter>();
  private appInBackground = false;

  constructor(
    private readonly timeline: Timeline,
    options: SimulatedLocationOptions = {},
  ) {
    this.serviceEnabled = options.serviceEnabled ?? true;
    this.permission = options.permission ?? "denied";
    this.promptAnswer = options.promptAnswer ?? "whileInUse";
    this.position = options.position ?? null;
    this.precision = options.precision ?? "precise";
    this.fusedProvider = options.fusedProvider ?? true;
    this.log = options.log ?? (() => undefined);
    this.reported = this.report(this.position);
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.answered(this.permission));
  }

  requestPermission(): Promise<LocationPermission> {
    // The system shows no prompt for a decided permission, only while it is still open.
    if (this.permission !== "denied" && this.permission !== "unableToDetermine") {
      return Promise.resolve(this.answered(this.permission));
    }
    if (this.openPrompt !== null) {
      return Promise.reject(
        new Error("a location permission request is already running; wait for it to complete"),
      );
    }
    if (this.promptAnswer !== "ask") {
      this.permission = this.promptAnswer;
      this.timeline.add("permissionPrompt", { answer: this.promptAnswer, answeredBy: "itself" });
      return Promise.resolve(this.answered(this.permission));
    }
    this.timeline.add("permissionPrompt", { open: true });
    return new Promise<LocationPermission>((resolve) => {
      this.openPrompt = (answer) => {
        this.openPrompt = null;
        this.permission = answer;
        this.timeline.add("permissionPrompt", { answer, answeredBy: "console" });
        resolve(this.answered(answer));
      };
    });
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    const refusal = this.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    this.sayProvider();
    if (this.reported !== null) {
      this.lastGiven = this.reported;
      return Promise.resolve(this.reported);
    }
    return new Promise<LocationFix>((resolve, reject) => {
      const waiter: PositionWaiter = {
        resolve: (fix) => {
          this.lastGiven = fix;
          resolve(fix);
        },
        timer: setTimeout(() => {
          this.positionWaiters.delete(waiter);
          reject(new Error(`no position fix within ${request.timeLimitMs} ms`));
        }, request.timeLimitMs),
      };
      this.positionWaiters.add(waiter);
    });
  }

  watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    this.sayProvider();
    const watcher: Watcher = {
      filterMeters: request.distanceFilterMeters,
      onFix,
      onError,
      last: this.lastGiven,
    };
    this.watchers.add(watcher);
    // Said on the timeline, so that whoever shows whether the app follows the position hears
    // of it when it starts and stops, not only at the next fix.
    this.timeline.add("locationWatch", { watchers: this.watchers.size });
    this.giveFirstUpdate(watcher);
    return {
      cancel: () => {
        if (this.watchers.delete(watcher)) {
          this.timeline.add("locationWatch", { watchers: this.watchers.size });
        }
        return Promise.resolve();
      },
    };
  }

  /**
   * A new stream's first update is where the phone is, as the platform's fused provider gives
   * it once it has a location, whatever the distance filter: a phone moved while nothing
   * followed it (by hand, between the app's single fix and its stream) is not left where the
   * app last saw it. The very fix the app was last given is not repeated. The update comes on
   * a later turn, as the platform's callback does; the watcher counts it as given from now, so
   * a move in between is measured from it.
   */
  private giveFirstUpdate(watcher: Watcher): void {
    const fix = this.reported;
    if (fix === null || fix === this.lastGiven || this.withheld() !== null) return;
    watcher.last = fix;
    this.lastGiven = fix;
    this.timeline.add("locationFix", { ...this.asReported(fix), toApp: true });
    setTimeout(() => {
      if (this.watchers.has(watcher)) watcher.onFix(fix);
    }, 0);
  }

  /**
   * The phone is now here; the stream reports it to each subscriber that it has moved far
   * enough for. The timeline says whether the app got it, and why not, since a fix the app
   * never sees looks on the console like any other.
   */
  moveTo(position: LocationFix, source: "gpx" | "hand"): void {
    this.position = position;
    this.positionSource = source;
    const fix = this.reportOf(position);
    this.reported = fix;
    const waiters = [...this.positionWaiters];
    this.positionWaiters.clear();
    const withheld = this.withheld();
    const due: Watcher[] = [];
    let nearest: { meters: number; filter: number } | null = null;
    if (withheld === null) {
      for (const watcher of this.watchers) {
        const meters = watcher.last === null ? Infinity : distanceMeters(watcher.last, fix);
        if (meters >= watcher.filterMeters) due.push(watcher);
        else if (nearest === null || meters > nearest.meters)
          nearest = { meters, filter: watcher.filterMeters };
      }
    }
    const given = waiters.length + due.length > 0;
    this.timeline.add("locationFix", {
      ...this.asReported(fix),
      toApp: given,
      ...(given ? {} : { reason: notGivenReason(withheld, nearest) }),
    });
    for (const waiter of waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(fix);
    }
    if (given) this.lastGiven = fix;
    for (const watcher of due) {
      watcher.last = fix;
      watcher.onFix(fix);
    }
  }

  /**
   * The app left the foreground (true) or came back. expo-location removes its streams'
   * updates when the activity enters the background and requests them again when it returns
   * (LocationModule.kt: OnActivityEntersBackground, resumeLocationUpdates), and the fused
   * provider's first update of a request is where the phone is, whatever the distance filter:
   * so nothing reaches a stream meanwhile, and on return each one that has not had the
   * phone's position gets it.
   */
  setAppInBackground(inBackground: boolean): void {
    if (inBackground === this.appInBackground) return;
    this.appInBackground = inBackground;
    const fix = this.reported;
    if (inBackground || fix === null || this.withheld() !== null) return;
    const due = [...this.watchers].filter((watcher) => watcher.last !== fix);
    if (due.length === 0) return;
    for (const watcher of due) watcher.last = fix;
    this.lastGiven = fix;
    this.timeline.add("locationFix", { ...this.asReported(fix), toApp: true });
    setTimeout(() => {
      for (const watcher of due) if (this.watchers.has(watcher)) watcher.onFix(fix);
    }, 0);
  }

  /** Switches the location service on or off; a stream in progress reports the switch-off as an error. */
  setServiceEnabled(enabled: boolean): void {
    if (enabled === this.serviceEnabled) return;
    this.serviceEnabled = enabled;
    this.timeline.add("locationService", { enabled });
    if (!enabled) {
      const error = new Error("the location service on the device is disabled");
      for (const watcher of [...this.watchers]) watcher.onError(error);
    }
  }

  /** Sets the permission as if the driver had changed it in the system settings. */
  setPermission(permission: LocationPermission): void {
    if (permission === this.permission) return;
    this.permission = permission;
    this.timeline.add("locationPermission", { permission });
  }

  /**
   * The driver grants the precise position or only an approximate one (in the system's
   * settings, or in the prompt): the next fix the app gets is of that precision.
   */
  setPrecision(precision: LocationPrecision): void {
    if (precision === this.precision) return;
    this.precision = precision;
    this.reported = this.report(this.position);
    this.timeline.add("locationPrecision", { precision });
  }

  /** Whether the phone has Google Play services' fused provider, as phones without Play services lack it. */
  setFusedProvider(present: boolean): void {
    if (present === this.fusedProvider) return;
    this.fusedProvider = present;
    this.providerSaid = false;
    this.timeline.add("locationProvider", { fused: present });
  }

  /** Chooses how later prompts are answered. */
  setPromptAnswer(answer: PromptAnswer): void {
    this.promptAnswer = answer;
  }

  /** Answers the open prompt; false when none is open. */
  answerPrompt(answer: LocationPermission): boolean {
    if (this.openPrompt === null) return false;
    this.openPrompt(answer);
    return true;
  }

  state(): LocationState {
    return {
      serviceEnabled: this.serviceEnabled,
      permission: this.permission,
      promptAnswer: this.promptAnswer,
      promptOpen: this.openPrompt !== null,
      position: this.position,
      watchers: this.watchers.size,
      withheld: this.withheld(),
      precision: this.precision,
      fusedProvider: this.fusedProvider,
    };
  }

  /** The position as the phone hands it over: an approximate one has no heading or speed. */
  private report(position: LocationFix | null): LocationFix | null {
    return position === null ? null : this.reportOf(position);
  }

  private reportOf(position: LocationFix): LocationFix {
    return this.precision === "precise" ? position : approximated(position);
  }

  /** A fix as the timeline has it: where the app was told, and how far off the phone said. */
  private asReported(
    fix: LocationFix,
  ): LocationFix & { readonly accuracy: number; readonly source: "gpx" | "hand" } {
    const accuracy =
      this.precision === "approximate"
        ? FIX_ACCURACY_M.approximate
        : this.fusedProvider
          ? FIX_ACCURACY_M.fused
          : FIX_ACCURACY_M.locationManager;
    return { ...fix, accuracy, source: this.positionSource };
  }

  /**
   * A permission as the app's adapter answers it: an approximate grant is still a grant, said
   * once in its log for as long as it lasts (src/android/location_source.ts, permissionOf).
   */
  private answered(permission: LocationPermission): LocationPermission {
    const approximate = GRANTED.has(permission) && this.precision === "approximate";
    if (approximate && !this.approximateSaid) this.log(APPROXIMATE_LINE);
    this.approximateSaid = approximate;
    return permission;
  }

  /**
   * Without the fused provider the app's adapter says so once, at its first request, and goes
   * on with Android's location manager (src/android/location_source.ts, checkProviderOnce).
   */
  private sayProvider(): void {
    if (this.fusedProvider || this.providerSaid) return;
    this.providerSaid = true;
    this.log(FUSED_PROVIDER_MISSING_LINE);
  }

  /** Ends pending position requests, so nothing holds the process open. */
  close(): void {
    for (const waiter of this.positionWaiters) clearTimeout(waiter.timer);
    this.positionWaiters.clear();
    this.watchers.clear();
  }

  private refusal(): Error | null {
    if (!this.serviceEnabled) return new Error("the location service on the device is disabled");
    if (!GRANTED.has(this.permission)) {
      return new Error("the app is not allowed to use the device's location");
    }
    return null;
  }

  /** The console's words for what `refusal` refuses. */
  private withheld(): string | null {
    if (!this.serviceEnabled) return "the location service is off";
    if (!GRANTED.has(this.permission))
      return `the app's location permission is "${this.permission}"`;
    if (this.appInBackground)
      return "the app is in the background, where its position stream pauses";
    return null;
  }
}

function notGivenReason(
  withheld: string | null,
  nearest: { readonly meters: number; readonly filter: number } | null,
): string {
  if (withheld !== null) return withheld;
  if (nearest !== null) {
    return `${nearest.meters.toFixed(1)} m from the last fix the app got; it asked for moves of ${nearest.filter} m or more`;
  }
  return "the app is not following the position (it starts after a page load with location on and allowed); the phone is here now, and the app's next fix is this one";
}

/**
 * The position snapped to the approximate grid, as Android hands out an approximate grant's
 * positions: on a grid of about a kilometre, without a heading or a speed.
 */
export function approximated(position: LocationFix): LocationFix {
  const latitudeStep = APPROXIMATE_GRID_M / METRES_PER_DEGREE;
  const latitude = Math.round(position.latitude / latitudeStep) * latitudeStep;
  const longitudeStep = latitudeStep / Math.max(Math.cos((latitude * Math.PI) / 180), 0.01);
  const longitude = Math.round(position.longitude / longitudeStep) * longitudeStep;
  return { latitude, longitude, heading: 0, speed: 0 };
}
