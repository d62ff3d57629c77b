import {
  Location,
  LocationAccuracy,
  LocationProfile,
  LocationProvider,
  PositionWatchHandle,
  type LocationPermissionResponse,
  type Position,
  type PositionWatchError,
} from "expo-location/next";
import { AppError } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import type {
  CurrentPositionRequest,
  LocationFix,
  LocationPermission,
  LocationSource,
  PositionStreamRequest,
} from "../platform/location_source";
import type { Subscription } from "../platform/subscription";
import type { PermissionQueue } from "./permission_queue";
import { metresBetween } from "./distance";
import { APPROXIMATE_LINE, FUSED_PROVIDER_MISSING_LINE } from "./location_lines";

/** High accuracy with a fix every second or so (expo-location's LocationRecords.kt). */
const HIGH_ACCURACY_PROFILE = LocationProfile.AUTOMOTIVE_NAVIGATION;

/** The code expo-location's native side gives a provider that cannot serve on this phone. */
const PROVIDER_UNSUPPORTED = "ERR_LOCATION_OPERATION_UNSUPPORTED";

export { APPROXIMATE_LINE, FUSED_PROVIDER_MISSING_LINE };

/**
 * expo-location's provider that tries Google Play services' fused provider first and falls back
 * to Android's own location manager, so that phones without Play services get positions too.
 */
export class ExpoLocationSource implements LocationSource {
  private providerChecked = false;
  /** Whether the approximate grant now in force has been logged. */
  private approximateLogged = false;

  constructor(
    private readonly permissions: PermissionQueue,
    private readonly log: DebugLog,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return Location.hasLocationServicesEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permissionOf(await Location.getForegroundPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return this.permissionOf(
      await this.permissions.run(() => Location.requestForegroundPermissions()),
    );
  }

  /**
   * A watch that ends at the first fix or at the time limit, whichever comes first, so that the
   * phone's GPS request ends with it. expo-location's own single fix would answer the last known
   * position, however old, when no fresh one came in time.
   */
  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    if (request.forceLegacyManager) {
      return Promise.reject(new AppError("the legacy location manager is not available"));
    }
    return new Promise<LocationFix>((resolve, reject) => {
      const watch = this.startWatch(
        (position) => {
          stop();
          resolve(fixOf(position));
        },
        (error) => {
          stop();
          reject(error);
        },
      );
      const timer = setTimeout(() => {
        stop();
        reject(new AppError(`no location fix within ${request.timeLimitMs} ms`));
      }, request.timeLimitMs);
      function stop(): void {
        clearTimeout(timer);
        watch.stop();
      }
    });
  }

  /**
   * The provider has no distance filter of its own (it sends a fix on every update), so a fix is
   * passed on once the phone is the filter's distance away from the last one passed on.
   */
  watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let last: Position | null = null;
    const watch = this.startWatch((position) => {
      if (
        last !== null &&
        metresBetween(last.coordinates, position.coordinates) < request.distanceFilterMeters
      ) {
        return;
      }
      last = position;
      onFix(fixOf(position));
    }, onError);
    return {
      async cancel(): Promise<void> {
        watch.stop();
      },
    };
  }

  /**
   * Starts a watch; its first error may come while it is being made, a watch that cannot be made
   * fails on the next turn. After `stop` nothing more is passed on.
   */
  private startWatch(
    onPosition: (position: Position) => void,
    onError: (error: AppError) => void,
  ): { stop(): void } {
    let stopped = false;
    let handle: PositionWatchHandle | null = null;
    const stop = (): void => {
      stopped = true;
      handle?.dispose();
      handle = null;
    };
    try {
      this.checkProviderOnce();
      const made = new PositionWatchHandle(HIGH_ACCURACY_PROFILE);
      handle = made;
      made.addListener(
        (position) => {
          if (!stopped) onPosition(position);
        },
        (error) => {
          if (!stopped) onError(watchErrorOf(error));
        },
      );
      if (stopped) made.dispose();
    } catch (error: unknown) {
      handle = null;
      const failure = new AppError("location watch could not start", { cause: error });
      void Promise.resolve().then(() => {
        if (!stopped) onError(failure);
      });
    }
    return { stop };
  }

  /**
   * Asks the fused provider alone for a watch, once, to say in the log when it is missing; the
   * requests themselves go to the provider that falls back to the location manager. A watch
   * handle makes no request before it has a listener. Throws what a watch would throw.
   */
  private checkProviderOnce(): void {
    if (this.providerChecked) return;
    Location.setLocationProvider(LocationProvider.Gms());
    try {
      new PositionWatchHandle(HIGH_ACCURACY_PROFILE).dispose();
      this.providerChecked = true;
    } catch (error: unknown) {
      if (codeOf(error) !== PROVIDER_UNSUPPORTED) throw error;
      this.providerChecked = true;
      this.log.write(FUSED_PROVIDER_MISSING_LINE);
    } finally {
      Location.setLocationProvider(
        LocationProvider.Fallback([LocationProvider.Gms(), LocationProvider.Android()]),
      );
    }
  }

  /**
   * The app uses location only while it is in use, so only the foreground permission counts. A
   * refusal the system will not ask again about is "denied forever". An approximate grant still
   * counts as one, and is said in the log once for as long as it lasts.
   */
  private permissionOf(response: LocationPermissionResponse): LocationPermission {
    const approximate = response.granted && response.accuracy === LocationAccuracy.REDUCED;
    if (approximate && !this.approximateLogged) this.log.write(APPROXIMATE_LINE);
    this.approximateLogged = approximate;
    if (response.granted) return "whileInUse";
    return response.canAskAgain ? "denied" : "deniedForever";
  }
}

function fixOf({ coordinates, heading, speed }: Position): LocationFix {
  const { latitude, longitude } = coordinates;
  return { latitude, longitude, heading: heading ?? 0, speed: speed ?? 0 };
}

function watchErrorOf({ code, message }: PositionWatchError): AppError {
  return new AppError(`location stream error: ${code}: ${message}`);
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}
