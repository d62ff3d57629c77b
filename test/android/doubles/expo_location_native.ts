import { hostLifecycle } from "./app_state_native";
import { activity, PERMISSION_GRANTED, type PermissionListener } from "./phone_activity";

// The native side of `expo-location/next`: LocationModuleNext.kt, its providers
// (locationProviders/GmsLocationProvider.kt, AndroidLocationProvider.kt,
// FallbackLocationProvider.kt), the watch session of WatchPosition.kt and LocationPermissions.kt,
// over expo-modules-core's PermissionsService.

const FINE = "android.permission.ACCESS_FINE_LOCATION";
const COARSE = "android.permission.ACCESS_COARSE_LOCATION";
const BACKGROUND = "android.permission.ACCESS_BACKGROUND_LOCATION";
// PermissionsService.PERMISSIONS_REQUEST
const PERMISSIONS_REQUEST = 13;

export interface NativeFix {
  latitude: number;
  longitude: number;
  heading?: number | null;
  speed?: number | null;
}

/** Thrown as Kotlin's CodedExceptions reach JavaScript: a code inferred from the class name. */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * expo-modules-core's PermissionsService: its own requests wait in a queue, but each goes to the
 * one activity listener, which React Native's PermissionsModule replaces too.
 */
class ExpoPermissions {
  private current: (() => void) | null = null;
  private readonly pending: { permissions: string[]; done: () => void }[] = [];
  private readonly asked = new Set<string>();
  private readonly blocked = new Set<string>();

  reset(): void {
    this.current = null;
    this.pending.length = 0;
    this.asked.clear();
    this.blocked.clear();
  }

  // PermissionsService.askForPermissions → delegateRequestToActivity
  ask(permissions: string[]): Promise<void> {
    return new Promise((done) => {
      for (const p of permissions) this.asked.add(p);
      if (this.current !== null) {
        this.pending.push({ permissions, done });
        return;
      }
      this.current = () => this.track(permissions, done);
      activity.requestPermissions(permissions, PERMISSIONS_REQUEST, this.listener);
    });
  }

  // PermissionsService.createListenerWithPendingPermissionsRequest
  private readonly listener: PermissionListener = (code) => {
    if (code !== PERMISSIONS_REQUEST) return false;
    const current = this.current;
    if (current === null) throw new Error("requireNotNull(mCurrentPermissionListener)");
    current();
    this.current = null;
    const next = this.pending.shift();
    if (next !== undefined) {
      this.current = () => this.track(next.permissions, next.done);
      activity.requestPermissions(next.permissions, PERMISSIONS_REQUEST, this.listener);
      return false;
    }
    return true;
  };

  // PermissionsService.withBlockedTracking
  private track(permissions: string[], done: () => void): void {
    for (const p of permissions) {
      if (activity.checkSelfPermission(p) === PERMISSION_GRANTED) this.blocked.delete(p);
      else if (activity.shouldShowRequestPermissionRationale(p)) this.blocked.delete(p);
      else this.blocked.add(p);
    }
    done();
  }

  // PermissionsService.getPermissionResponseFromNativeResponse
  response(permission: string): { status: string; canAskAgain: boolean } {
    if (activity.checkSelfPermission(permission) === PERMISSION_GRANTED) {
      return { status: "granted", canAskAgain: true };
    }
    if (this.asked.has(permission)) {
      return { status: "denied", canAskAgain: !this.blocked.has(permission) };
    }
    return { status: "undetermined", canAskAgain: true };
  }
}

const permissions = new ExpoPermissions();

type Update = { fix: NativeFix } | { failure: CodedError };

/** PositionUpdatesSession: one provider's hold on the system's location updates. */
interface Session {
  startUpdates(onUpdate: (update: Update) => void): boolean;
  stopUpdates(): void;
  isSubscribed(): boolean;
}

/** What the phone's location hardware and system do, set by each test. */
export const phoneLocation = {
  /** GoogleApiAvailability.isGooglePlayServicesAvailable answers SUCCESS. */
  playServices: true,
  /** LocationManagerCompat.isLocationEnabled. */
  servicesEnabled: true,
  /** Whether the activity is in the foreground (OnActivityEntersForeground/Background). */
  inForeground: true,
  /** Whether the system refuses the next location requests (a failed resume, say). */
  refusesRequests: false,
  /** Where the phone is; null while it has no fix at all (a garage). */
  position: { latitude: 42.7, longitude: 23.3 } as NativeFix | null,
  /** The sessions holding the system's location updates now: the GPS requests left running. */
  held: new Set<Session>(),
  /** The watch sessions the module keeps (LocationModuleNext.watchSessions). */
  sessions: new Set<PausableWatchSession>(),
  /** The names of the providers asked for location updates, in order. */
  providersUsed: [] as string[],
  reset(): void {
    this.playServices = true;
    this.servicesEnabled = true;
    this.inForeground = true;
    this.refusesRequests = false;
    this.position = { latitude: 42.7, longitude: 23.3 };
    this.held.clear();
    this.sessions.clear();
    this.providersUsed.length = 0;
    permissions.reset();
  },
};

// Location.toPosition (LocationRecords.kt)
function positionOf({ latitude, longitude, heading = null, speed = null }: NativeFix): object {
  return {
    coordinates: { latitude, longitude },
    timestamp: Date.now(),
    mocked: false,
    mslAltitude: null,
    altitude: 550,
    speed,
    heading,
    horizontalAccuracy: 5,
    verticalAccuracy: 3,
    speedAccuracy: null,
    headingAccuracy: null,
  };
}

// What the system delivers on its looper reaches JavaScript later, never inside the call.
function later(work: () => void): void {
  void Promise.resolve().then(work);
}

type Delivering = Session & { deliver(fix: NativeFix): void };

// A new request gets the phone's position as soon as the system has one.
function firstUpdate(session: Session): void {
  later(() => {
    const position = phoneLocation.position;
    if (position !== null && phoneLocation.held.has(session)) {
      (session as Delivering).deliver(position);
    }
  });
}

// GmsPositionUpdatesSession: the request's failure comes later, through the Task's listener.
function gmsSession(): Session {
  let callback: ((update: Update) => void) | null = null;
  const session: Session = {
    startUpdates(onUpdate) {
      session.stopUpdates();
      phoneLocation.providersUsed.push("GMS");
      callback = onUpdate;
      phoneLocation.held.add(session);
      if (phoneLocation.refusesRequests) {
        const mine = callback;
        later(() => {
          if (callback !== mine) return;
          callback = null;
          phoneLocation.held.delete(session);
          onUpdate({ failure: new CodedError("ERR_API_EXCEPTION", "17: API_NOT_CONNECTED") });
        });
      } else {
        firstUpdate(session);
      }
      return true;
    },
    stopUpdates() {
      callback = null;
      phoneLocation.held.delete(session);
    },
    isSubscribed: () => callback !== null,
  };
  return Object.assign(session, { deliver: (fix: NativeFix) => callback?.({ fix }) });
}

// AndroidPositionUpdatesSession: a provider that refuses the request leaves it unsubscribed
// from the listener but subscribed to provider changes, and startUpdates answers false.
function androidSession(): Session {
  let config: ((update: Update) => void) | null = null;
  let listening = false;
  const session: Session = {
    startUpdates(onUpdate) {
      session.stopUpdates();
      phoneLocation.providersUsed.push("Android");
      config = onUpdate;
      listening = !phoneLocation.refusesRequests;
      if (listening) {
        phoneLocation.held.add(session);
        firstUpdate(session);
      }
      return listening;
    },
    stopUpdates() {
      config = null;
      listening = false;
      phoneLocation.held.delete(session);
    },
    isSubscribed: () => config !== null,
  };
  return Object.assign(session, {
    deliver: (fix: NativeFix) => {
      if (listening) config?.({ fix });
    },
  });
}

type Result<T> = { available: T } | "unavailable" | "unsupported";

interface ProviderRef {
  readonly name: string;
  watchPosition(): Result<Session>;
}

const gms: ProviderRef = {
  name: "GMS",
  watchPosition: () => (phoneLocation.playServices ? { available: gmsSession() } : "unsupported"),
};
// AndroidLocationProvider.watchPosition: the passive provider is always among the enabled ones.
const android: ProviderRef = {
  name: "Android",
  watchPosition: () => ({ available: androidSession() }),
};
// FallbackLocationProvider.firstAvailable
function fallback(providers: ProviderRef[]): ProviderRef {
  return {
    name: `Fallback: ${providers.map((p) => p.name).join(" -> ")}`,
    watchPosition() {
      let outcome: Result<Session> = "unsupported";
      for (const provider of providers) {
        const result = provider.watchPosition();
        if (typeof result === "object") return result;
        if (result === "unavailable") outcome = "unavailable";
      }
      return outcome;
    },
  };
}

// ProviderResult.getOrThrow
function getOrThrow<T>(result: Result<T>, operation: string): T {
  if (result === "unavailable") {
    throw new CodedError("ERR_OPERATION_UNAVAILABLE", `${operation} is currently unavailable`);
  }
  if (result === "unsupported") {
    throw new CodedError(
      "ERR_LOCATION_OPERATION_UNSUPPORTED",
      `${operation} operation is unsupported`,
    );
  }
  return result.available;
}

/** PausableWatchSession (WatchPosition.kt). */
class PausableWatchSession {
  isPaused = false;
  isStarted = false;
  isReleased = false;
  private onEvent: ((event: object) => void) | null = null;

  constructor(
    readonly session: Session,
    private updatesAllowed: boolean,
  ) {}

  private handleRequest(): CodedError | null {
    const shouldBeActive =
      !this.isPaused && this.isStarted && !this.isReleased && this.updatesAllowed;
    const onEvent = this.onEvent;
    if (!this.session.isSubscribed() && shouldBeActive && onEvent !== null) {
      const ok = this.session.startUpdates((update) => onEvent(eventOf(update)));
      return ok
        ? null
        : new CodedError(
            "ERR_POSITION_WATCH_SUBSCRIPTION",
            "Could not subscribe to location updates",
          );
    }
    if (!shouldBeActive) this.session.stopUpdates();
    return null;
  }

  private emitOnFailure(failure: CodedError | null): void {
    if (failure !== null) this.onEvent?.(eventOf({ failure }));
  }

  setUpdatesAllowed(allowed: boolean): void {
    this.updatesAllowed = allowed;
    this.emitOnFailure(this.handleRequest());
  }

  start(onEvent: (event: object) => void): void {
    this.isStarted = true;
    this.onEvent = onEvent;
    this.emitOnFailure(this.handleRequest());
  }

  stop(): void {
    this.isStarted = false;
    this.onEvent = null;
    this.handleRequest();
  }

  pause(): void {
    this.isPaused = true;
    this.handleRequest();
  }

  resume(): boolean {
    this.isPaused = false;
    return this.handleRequest() === null;
  }

  release(): void {
    this.isReleased = true;
    this.handleRequest();
    phoneLocation.sessions.delete(this);
  }
}

// WatchUpdate.toEvent
function eventOf(update: Update): object {
  if ("fix" in update) return { data: positionOf(update.fix), error: null };
  return { data: null, error: { code: update.failure.code, message: update.failure.message } };
}

type SharedObjectClass = new () => {
  emit(event: string, ...args: unknown[]): void;
  startObserving(event: string): void;
  stopObserving(event: string): void;
  release(): void;
};

/** Builds the LocationModuleNext native module on the runtime's NativeModule and SharedObject. */
export function createLocationModule(
  NativeModule: new () => object,
  SharedObject: SharedObjectClass,
) {
  // PositionWatchHandle: events start the session on the first listener and stop it on the last.
  class PositionWatchHandle extends SharedObject {
    constructor(readonly session: PausableWatchSession) {
      super();
    }
    override startObserving(event: string): void {
      if (event === "positionChanged") {
        // SharedObject.emit from the main looper reaches JavaScript on a later turn.
        this.session.start((payload) => later(() => this.emit("positionChanged", payload)));
      }
    }
    override stopObserving(event: string): void {
      if (event === "positionChanged") this.session.stop();
    }
    override release(): void {
      this.session.release();
    }
    pause(): void {
      this.session.pause();
    }
    resume(): boolean {
      return this.session.resume();
    }
  }

  let current: ProviderRef = fallback([gms, android]);

  // Permissions.getLocationPermissions(background = false) on API 29+
  function foregroundResponse(): object {
    const coarse = permissions.response(COARSE);
    const fine = permissions.response(FINE);
    permissions.response(BACKGROUND);
    const status =
      coarse.status === "granted" || fine.status === "granted"
        ? "granted"
        : coarse.status === "denied" || fine.status === "denied"
          ? "denied"
          : "undetermined";
    const granted = status === "granted";
    return {
      status,
      granted,
      canAskAgain: coarse.canAskAgain || fine.canAskAgain,
      scope: granted ? "whenInUse" : "notGranted",
      accuracy:
        fine.status === "granted" ? "full" : coarse.status === "granted" ? "reduced" : "notGranted",
      expires: "never",
    };
  }

  // Permissions.ensureForegroundPermissions
  function ensureForeground(): void {
    if (
      activity.checkSelfPermission(FINE) !== PERMISSION_GRANTED &&
      activity.checkSelfPermission(COARSE) !== PERMISSION_GRANTED
    ) {
      throw new CodedError(
        "ERR_FOREGROUND_LOCATION_PERMISSIONS_NOT_GRANTED",
        "Foreground location permissions are not granted.",
      );
    }
  }

  // OnActivityEntersBackground / OnActivityEntersForeground → updateWatchSessions
  hostLifecycle.listeners.add((inForeground) => {
    phoneLocation.inForeground = inForeground;
    for (const session of [...phoneLocation.sessions]) session.setUpdatesAllowed(inForeground);
  });

  const module = new NativeModule();
  return Object.assign(module, {
    requestForegroundPermissions: jest.fn(async (options?: { accuracy?: string }) => {
      await permissions.ask(options?.accuracy === "reduced" ? [COARSE] : [COARSE, FINE]);
      return foregroundResponse();
    }),
    getForegroundPermissions: jest.fn(async () => foregroundResponse()),
    hasLocationServicesEnabled: jest.fn(() => phoneLocation.servicesEnabled),
    setLocationProvider: jest.fn((provider: ProviderRef) => {
      current = provider;
    }),
    getSelectedLocationProviderName: () => current.name,
    LocationProvider: {
      Gms: () => gms,
      Android: () => android,
      Fallback: (providers: ProviderRef[]) => fallback(providers),
    },
    // LocationModuleNext "watchPosition" → createPositionWatchHandle
    watchPosition: jest.fn((_profile?: string) => {
      ensureForeground();
      const session = getOrThrow(current.watchPosition(), "watchPosition");
      const pausable = new PausableWatchSession(session, phoneLocation.inForeground);
      phoneLocation.sessions.add(pausable);
      return new PositionWatchHandle(pausable);
    }),
    /** The phone moved: every session holding updates gets the fix. */
    move(fix: NativeFix): void {
      phoneLocation.position = fix;
      for (const session of [...phoneLocation.held]) (session as Delivering).deliver(fix);
    },
  });
}
