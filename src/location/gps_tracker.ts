import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type {
  CurrentPositionRequest,
  LocationFix,
  LocationSource,
  PositionStreamRequest,
} from "../platform/location_source";
import type { Subscription } from "../platform/subscription";
import type { WebViewController } from "../platform/web_view_host";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "./driver_bridge_script";

/** What the tracker needs besides the web view it feeds. */
export interface GpsTrackerDeps {
  readonly location: LocationSource;
  readonly log: DebugLog;
}

/** The fresh fix sent after each page load and on the page's request. */
export const SINGLE_FIX_REQUEST: CurrentPositionRequest = Object.freeze({
  accuracy: "high",
  distanceFilterMeters: 0,
  timeLimitMs: 6000,
  forceLegacyManager: false,
});

/** The stream followed between page loads: a fix each time the phone has moved 5 m. */
export const POSITION_STREAM_REQUEST: PositionStreamRequest = Object.freeze({
  accuracy: "high",
  distanceFilterMeters: 5,
});

/**
 * Feeds the phone's position into the page: one fresh fix after every page load, then one on
 * every movement of 5 m, each as a `DriverBridge.setLocation` call.
 */
export class GpsTracker {
  /** The host state's web view; the tracker does not own it. */
  private readonly web: Pick<WebViewController, "runJavaScript">;
  private positionSub: Subscription | null = null;
  private bridgeInjected = false;

  private readonly location: LocationSource;
  private readonly log: DebugLog;
  /** How many starts have been asked for; a start asked for after another supersedes it. */
  private startsAsked = 0;
  /**
   * The end of the last start asked for. Pages can finish loading faster than a permission
   * prompt is answered; starts that overlapped could each cancel a stream the other had not
   * made yet, or step aside for one that then found location off, so each waits its turn.
   */
  private startsDone: Promise<void> = Promise.resolve();
  /** Once disposed, no start subscribes again. */
  private disposed = false;

  constructor(web: Pick<WebViewController, "runJavaScript">, deps: GpsTrackerDeps) {
    this.web = web;
    this.location = deps.location;
    this.log = deps.log;
  }

  /** The active stream subscription, if any. */
  get currentSubscription(): Subscription | null {
    return this.positionSub;
  }

  /** Whether the stub has been run since the last page load. */
  get isBridgeInjected(): boolean {
    return this.bridgeInjected;
  }

  /**
   * Completes once the stream is followed, or at once when location is not ready; the readiness
   * check's failure is passed on. Starts run one after another. One whose turn comes after a
   * newer start was asked for completes without doing anything: the newer one checks location
   * afresh and replaces the stream, and a prompt or a fix of its own would only hold that up.
   */
  start(): Promise<void> {
    const asked = ++this.startsAsked;
    const run = this.startsDone.then(() =>
      asked === this.startsAsked && !this.disposed ? this.startNow() : undefined,
    );
    this.startsDone = run.catch(() => {
      // The caller gets this start's failure; the next start runs regardless.
    });
    return run;
  }

  private async startNow(): Promise<void> {
    if (!(await this.ensureLocationReady())) return;

    const previous = this.positionSub;
    if (previous !== null) {
      this.positionSub = null;
      await previous.cancel();
    }
    if (this.disposed) return;

    await this.sendSingle();
    if (this.disposed) return;

    this.positionSub = this.location.watchPosition(
      POSITION_STREAM_REQUEST,
      (fix) => runDetached(this.log, () => this.sendToWebReal(fix)),
      () => {
        // A stream error is transient on the platform's side; the stream carries on.
      },
    );
  }

  /** Sends one fresh fix if location is ready; only the readiness check's failure is passed on. */
  async sendSingle(): Promise<void> {
    if (!(await this.ensureLocationReady())) return;
    try {
      const fix = await this.location.getCurrentPosition(SINGLE_FIX_REQUEST);
      await this.sendToWebReal(fix);
    } catch {
      // A fix that timed out or failed, or a page that could not take it, is simply skipped:
      // the stream or the next request brings a newer one.
    }
  }

  /** The page was replaced, so its `DriverBridge` stub is gone. */
  markWebViewReloaded(): void {
    this.bridgeInjected = false;
  }

  /** Ends the position stream; starts still in progress will not subscribe afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const sub = this.positionSub;
    if (sub === null) return;
    this.positionSub = null;
    await sub.cancel();
  }

  /** Whether location is on and allowed; prompts only while the permission is merely denied. */
  private async ensureLocationReady(): Promise<boolean> {
    if (!(await this.location.isServiceEnabled())) return false;
    let permission = await this.location.checkPermission();
    if (permission === "denied") permission = await this.location.requestPermission();
    return permission !== "denied" && permission !== "deniedForever";
  }

  private async injectDriverBridgeOnce(): Promise<void> {
    if (this.bridgeInjected) return;
    // Set before running, so fixes sent together do not inject twice; a stub that failed is
    // not retried before the next page load.
    this.bridgeInjected = true;
    await this.web.runJavaScript(DRIVER_BRIDGE_STUB);
  }

  /** Runs the stub if this page has not had it yet, then hands the fix to the page. */
  async sendToWebReal(fix: LocationFix): Promise<void> {
    await this.injectDriverBridgeOnce();
    await this.web.runJavaScript(setLocationScript(fix));
  }
}
