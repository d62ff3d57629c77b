import type { DebugLog } from "../platform/debug_log";
import type { LocationSource } from "../platform/location_source";
import type { Subscription } from "../platform/subscription";
import type { WebViewController } from "../platform/web_view_host";

/** What the tracker needs besides the web view it feeds. */
export interface GpsTrackerDeps {
  readonly location: LocationSource;
  readonly log: DebugLog;
}

// Stand-in until location reporting is built: it only keeps the injection flag.
export class GpsTracker {
  web: WebViewController;
  _positionSub: Subscription | null = null;
  _bridgeInjected = false;

  constructor(web: WebViewController, _deps: GpsTrackerDeps) {
    this.web = web;
  }

  async start(): Promise<void> {}

  async sendSingle(): Promise<void> {}

  markWebViewReloaded(): void {
    this._bridgeInjected = false;
  }

  async dispose(): Promise<void> {}
}
