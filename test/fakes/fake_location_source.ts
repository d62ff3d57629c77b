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

/**
 * The phone's location service as the app's adapter presents it (src/android/location_source.ts
 * over expo-location): permission prompts one at a time, each waiting for the one before it
 * (PermissionQueue.run), the answer to a prompt being what later checks read (as the
 * activity's checkSelfPermission does), and a cancelled stream passing on no fix while its
 * removal is still on its way (ExpoLocationSource.startWatch's `stopped`).
 */
export class FakeLocationSource implements LocationSource {
  readonly serviceEnabled = new Responder<boolean>(true);
  readonly permission = new Responder<LocationPermission>("whileInUse");
  readonly permissionRequest = new Responder<LocationPermission>("whileInUse");
  readonly currentPosition = new Responder<LocationFix>(fix(42.6977, 23.3219));
  /** When the platform has let go of a cancelled stream. */
  readonly streamRemoval = new Responder<void>(undefined);
  readonly currentPositionRequests: CurrentPositionRequest[] = [];
  readonly watchers = new FakeStream<Watcher>(() => this.streamRemoval.answer());
  serviceChecks = 0;
  permissionChecks = 0;
  permissionRequests = 0;
  private promptsDone: Promise<unknown> = Promise.resolve();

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
    const answered = this.promptsDone.then(async () => {
      const answer = await this.permissionRequest.answer();
      this.permission.always(answer);
      return answer;
    });
    this.promptsDone = answered.catch(() => undefined);
    return answered;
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
