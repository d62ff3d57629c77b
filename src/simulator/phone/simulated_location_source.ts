import type {
  CurrentPositionRequest,
  LocationFix,
  LocationPermission,
  LocationSource,
  PositionStreamRequest,
} from "../../platform/location_source";
import type { Subscription } from "../../platform/subscription";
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
}

export interface SimulatedLocationOptions {
  readonly serviceEnabled?: boolean;
  readonly permission?: LocationPermission;
  readonly promptAnswer?: PromptAnswer;
  readonly position?: LocationFix | null;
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
  private positionSource: "gpx" | "hand" = "gpx";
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
  }

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    // The system shows no prompt for a decided permission, only while it is still open.
    if (this.permission !== "denied" && this.permission !== "unableToDetermine") {
      return Promise.resolve(this.permission);
    }
    if (this.openPrompt !== null) {
      return Promise.reject(
        new Error("a location permission request is already running; wait for it to complete"),
      );
    }
    if (this.promptAnswer !== "ask") {
      this.permission = this.promptAnswer;
      this.timeline.add("permissionPrompt", { answer: this.promptAnswer, answeredBy: "itself" });
      return Promise.resolve(this.permission);
    }
    this.timeline.add("permissionPrompt", { open: true });
    return new Promise<LocationPermission>((resolve) => {
      this.openPrompt = (answer) => {
        this.openPrompt = null;
        this.permission = answer;
        this.timeline.add("permissionPrompt", { answer, answeredBy: "console" });
        resolve(answer);
      };
    });
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    const refusal = this.refusal();
    if (refusal !== null) return Promise.reject(refusal);
    if (this.position !== null) {
      this.lastGiven = this.position;
      return Promise.resolve(this.position);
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
    const fix = this.position;
    if (fix === null || fix === this.lastGiven || this.withheld() !== null) return;
    watcher.last = fix;
    this.lastGiven = fix;
    this.timeline.add("locationFix", { ...fix, source: this.positionSource, toApp: true });
    setTimeout(() => {
      if (this.watchers.has(watcher)) watcher.onFix(fix);
    }, 0);
  }

  /**
   * The phone is now here; the stream reports it to each subscriber that it has moved far
   * enough for. The timeline says whether the app got it, and why not, since a fix the app
   * never sees looks on the console like any other.
   */
  moveTo(fix: LocationFix, source: "gpx" | "hand"): void {
    this.position = fix;
    this.positionSource = source;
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
      ...fix,
      source,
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
    const fix = this.position;
    if (inBackground || fix === null || this.withheld() !== null) return;
    const due = [...this.watchers].filter((watcher) => watcher.last !== fix);
    if (due.length === 0) return;
    for (const watcher of due) watcher.last = fix;
    this.lastGiven = fix;
    this.timeline.add("locationFix", { ...fix, source: this.positionSource, toApp: true });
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
    };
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
