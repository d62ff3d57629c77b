import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
  watchPositionAsync,
  type LocationObject,
  type LocationPermissionResponse,
} from "expo-location";
import { AppError } from "../common/errors";
import type {
  CurrentPositionRequest,
  LocationFix,
  LocationPermission,
  LocationSource,
  PositionStreamRequest,
} from "../platform/location_source";
import type { Subscription } from "../platform/subscription";
import type { PermissionQueue } from "./permission_queue";

/** expo-location, which reads positions from Google Play services' fused provider. */
export class ExpoLocationSource implements LocationSource {
  constructor(private readonly permissions: PermissionQueue) {}

  isServiceEnabled(): Promise<boolean> {
    return hasServicesEnabledAsync();
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionOf(await getForegroundPermissionsAsync());
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionOf(await this.permissions.run(requestForegroundPermissionsAsync));
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    if (request.forceLegacyManager) {
      throw new AppError("the legacy location manager is not available");
    }
    const position = getCurrentPositionAsync({
      accuracy: accuracyOf(request.accuracy),
      distanceInterval: request.distanceFilterMeters,
      // Location being off is the page's business; the driver is never sent to settings.
      mayShowUserSettingsDialog: false,
    });
    return fixOf(await withinTimeLimit(position, request.timeLimitMs));
  }

  watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    let cancelled = false;
    const watching = watchPositionAsync(
      {
        accuracy: accuracyOf(request.accuracy),
        distanceInterval: request.distanceFilterMeters,
        mayShowUserSettingsDialog: false,
      },
      (location) => {
        if (!cancelled) onFix(fixOf(location));
      },
      (reason) => {
        if (!cancelled) onError(new AppError(`location stream error: ${reason}`));
      },
    );
    // A stream that cannot start is reported like any later error on it.
    void watching.catch((error: unknown) => {
      if (!cancelled) onError(error);
    });
    return {
      async cancel(): Promise<void> {
        cancelled = true;
        let subscription;
        try {
          subscription = await watching;
        } catch {
          return;
        }
        subscription.remove();
      },
    };
  }
}

/**
 * The app uses location only while it is in use, so only the foreground permission is read: the
 * manifest declares no background location, and asking about it would fail on every call. A
 * refusal the system will not ask again about is "denied forever". An undetermined permission
 * has never been asked, so it may be.
 */
function permissionOf(foreground: LocationPermissionResponse): LocationPermission {
  if (foreground.granted) return "whileInUse";
  return foreground.canAskAgain ? "denied" : "deniedForever";
}

function accuracyOf(accuracy: "high"): Accuracy {
  switch (accuracy) {
    case "high":
      return Accuracy.High;
  }
}

function fixOf(location: LocationObject): LocationFix {
  const { latitude, longitude, heading, speed } = location.coords;
  return { latitude, longitude, heading: heading ?? 0, speed: speed ?? 0 };
}

function withinTimeLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new AppError(`no location fix within ${limitMs} ms`)),
      limitMs,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new AppError(String(error)));
      },
    );
  });
}
