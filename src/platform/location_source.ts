import type { Subscription } from "./subscription";

/** The phone's location service. */
export interface LocationSource {
  /** Whether the location service is switched on. May fail. */
  isServiceEnabled(): Promise<boolean>;
  /** The app's current location permission, without prompting. May fail. */
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt and answers the resulting permission. May fail, e.g. while another request is open. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix; fails on a location error or when the time limit runs out. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix>;
  /** Follows the position stream: a fix each time the phone has moved at least the distance filter. */
  watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Subscription;
}

/** The location permission states the platform reports. */
export type LocationPermission =
  "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

/** One position fix; a heading or speed the platform does not report reads as 0. */
export interface LocationFix {
  /** Latitude in degrees. */
  readonly latitude: number;
  /** Longitude in degrees. */
  readonly longitude: number;
  /** Heading in degrees. */
  readonly heading: number;
  /** Speed in metres per second. */
  readonly speed: number;
}

/** How a single fix is asked for. */
export interface CurrentPositionRequest {
  /** Location accuracy asked for. */
  readonly accuracy: "high";
  /** Minimum movement in metres between fixes. */
  readonly distanceFilterMeters: number;
  /** How long to wait for the fix before failing, in milliseconds. */
  readonly timeLimitMs: number;
  /** Whether to force the platform's legacy location manager. */
  readonly forceLegacyManager: boolean;
}

/** How the position stream is asked for. */
export interface PositionStreamRequest {
  /** Location accuracy asked for. */
  readonly accuracy: "high";
  /** Minimum movement in metres between fixes. */
  readonly distanceFilterMeters: number;
}
