import type {
  CurrentPositionRequest,
  LocationFix,
  LocationPermission,
  LocationSource,
  PositionStreamRequest,
} from "../../src/platform/location_source";
import type { Subscription } from "../../src/platform/subscription";
import { Responder } from "./deferred";
import { FakeStream } from "./fake_subscription";

interface Watcher {
  readonly request: PositionStreamRequest;
  readonly onFix: (fix: LocationFix) => void;
  readonly onError: (error: unknown) => void;
}

export function fix(latitude: number, longitude: number, heading = 0, speed = 0): LocationFix {
  return { latitude, longitude, heading, speed };
}

export class FakeLocationSource implements LocationSource {
  readonly serviceEnabled = new Responder<boolean>(true);
  readonly permission = new Responder<LocationPermission>("whileInUse");
  readonly permissionRequest = new Responder<LocationPermission>("whileInUse");
  readonly currentPosition = new Responder<LocationFix>(fix(42.6977, 23.3219));
  readonly currentPositionRequests: CurrentPositionRequest[] = [];
  readonly watchers = new FakeStream<Watcher>();
  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;

  isServiceEnabled(): Promise<boolean> {
    this.serviceChecks++;
    return this.serviceEnabled.answer();
  }

  checkPermission(): Promise<LocationPermission> {
    this.permissionChecks++;
    return this.permission.answer();
  }

  requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    return this.permissionRequest.answer();
  }

  getCurrentPosition(request: CurrentPositionRequest): Promise<LocationFix> {
    this.currentPositionRequests.push(request);
    return this.currentPosition.answer();
  }

  watchPosition(
    request: PositionStreamRequest,
    onFix: (fix: LocationFix) => void,
    onError: (error: unknown) => void,
  ): Subscription {
    return this.watchers.subscribe({ request, onFix, onError });
  }

  /** The live position subscriptions. */
  get liveWatchers(): Watcher[] {
    return this.watchers.live.map((s) => s.listener);
  }

  /** The phone moves: every live subscription gets the fix. */
  move(next: LocationFix): void {
    this.watchers.forEachLive((w) => w.onFix(next));
  }

  /** The position stream reports an error. */
  streamError(error: unknown): void {
    this.watchers.forEachLive((w) => w.onError(error));
  }
}
