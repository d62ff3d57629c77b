import { manifestPermissions } from "./app_manifest";
import { activity, PERMISSION_GRANTED, type PermissionListener } from "./phone_activity";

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

interface LocationResponse {
  coords: Record<string, number | null>;
  timestamp: number;
  mocked: boolean;
}

type NativeModuleClass = new () => {
  emit(event: string, payload: unknown): void;
};

/** Thrown as the native module's CodedExceptions are: a message the JavaScript side rejects with. */
class CodedException extends Error {}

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
  response(permission: string): { status: string; granted: boolean; canAskAgain: boolean } {
    if (activity.checkSelfPermission(permission) === PERMISSION_GRANTED) {
      return { status: "granted", granted: true, canAskAgain: true };
    }
    if (this.asked.has(permission)) {
      return { status: "denied", granted: false, canAskAgain: !this.blocked.has(permission) };
    }
    return { status: "undetermined", granted: false, canAskAgain: true };
  }
}

const permissions = new ExpoPermissions();

/** What the phone's location hardware does, set by each test. */
export const phoneLocation = {
  servicesEnabled: true,
  /** Answers each single fix; a promise that never settles is a fix that never comes. */
  currentFix: (): Promise<NativeFix> => Promise.resolve({ latitude: 42.7, longitude: 23.3 }),
  /** The watches the app holds, by watch id. */
  watches: new Map<number, unknown>(),
  reset(): void {
    this.servicesEnabled = true;
    this.currentFix = () => Promise.resolve({ latitude: 42.7, longitude: 23.3 });
    this.watches.clear();
    permissions.reset();
  },
};

function response({ latitude, longitude, heading = 0, speed = 0 }: NativeFix): LocationResponse {
  return {
    coords: { latitude, longitude, altitude: 0, accuracy: 5, altitudeAccuracy: 0, heading, speed },
    timestamp: 0,
    mocked: false,
  };
}

// LocationModule.isMissingForegroundPermissions
function missingForeground(): boolean {
  return (
    activity.checkSelfPermission(FINE) !== PERMISSION_GRANTED &&
    activity.checkSelfPermission(COARSE) !== PERMISSION_GRANTED
  );
}

// LocationModule.getForegroundPermissionsAsync
function foregroundResponse(): object {
  const coarse = permissions.response(COARSE);
  const fine = permissions.response(FINE);
  const accuracy = fine.granted ? "fine" : coarse.granted ? "coarse" : "none";
  return { ...coarse, expires: "never", android: { accuracy } };
}

/** Builds the ExpoLocation native module (LocationModule.kt) on the runtime's NativeModule class. */
export function createLocationModule(NativeModule: NativeModuleClass) {
  const module = new NativeModule();
  const functions = {
    // LocationModule "hasServicesEnabledAsync"
    hasServicesEnabledAsync: jest.fn(async () => phoneLocation.servicesEnabled),
    // LocationModule "getForegroundPermissionsAsync"
    getForegroundPermissionsAsync: jest.fn(async () => foregroundResponse()),
    // LocationModule "requestForegroundPermissionsAsync"
    requestForegroundPermissionsAsync: jest.fn(async () => {
      await permissions.ask([FINE, COARSE]);
      return foregroundResponse();
    }),
    // LocationModule.getBackgroundPermissionsAsync (API 29+)
    getBackgroundPermissionsAsync: jest.fn(async () => {
      if (!manifestPermissions().has(BACKGROUND)) {
        throw new CodedException(
          "You need to add `ACCESS_BACKGROUND_LOCATION` to the AndroidManifest",
        );
      }
      return permissions.response(BACKGROUND);
    }),
    // LocationModule.getCurrentPositionAsync
    getCurrentPositionAsync: jest.fn(async (_options: unknown) => {
      if (missingForeground()) throw new CodedException("Not authorized to use location services");
      return response(await phoneLocation.currentFix());
    }),
    // LocationModule "watchPositionImplAsync"
    watchPositionImplAsync: jest.fn(async (watchId: number, options: unknown) => {
      if (missingForeground()) throw new CodedException("Not authorized to use location services");
      phoneLocation.watches.set(watchId, options);
    }),
    // LocationModule "removeWatchAsync"
    removeWatchAsync: jest.fn(async (watchId: number) => {
      phoneLocation.watches.delete(watchId);
    }),
  };
  return Object.assign(module, functions, {
    /** The phone moved: every watch gets the fix, as LocationHelpers' callbacks send it. */
    move(fix: NativeFix): void {
      for (const watchId of phoneLocation.watches.keys()) {
        module.emit("Expo.locationChanged", { watchId, location: response(fix) });
      }
    },
  });
}
