import { runDetached } from "../common/detached";
import { forWantOfNetwork } from "../common/load_recovery";
import type { DebugLog } from "../platform/debug_log";

/** What trying a load again needs of the web view. */
export interface OfflineReloadSeams {
  readonly log: DebugLog;
  /** Loads a URL as the host's own load. */
  readonly load: (url: string) => Promise<void>;
  /** The origin of the app's start page, once it has loaded one. */
  readonly homeOrigin: () => string | null;
}

/**
 * What the phone's app does with a load of its web origin that failed for want of network: it
 * loads it again, once per failure, when the phone reports a network that reaches the internet
 * while the app is in front, and when the app comes back to the front; in the background
 * nothing is tried, and nothing on a timer of its own.
 */
export class OfflineReload {
  private failed: string | null = null;
  private inForeground = true;

  constructor(private readonly seams: OfflineReloadSeams) {}

  loadRequested(): void {
    this.failed = null;
  }

  loadFailed(url: string, errorText: string): void {
    const home = this.seams.homeOrigin();
    if (home === null || originOf(url) !== home || !forWantOfNetwork(0, errorText)) return;
    this.failed = url;
  }

  /** The phone's network changed; the system reports only changes. */
  networkChanged(reachable: boolean): void {
    if (reachable && this.inForeground) this.retry();
  }

  foregroundChanged(inForeground: boolean): void {
    this.inForeground = inForeground;
    if (inForeground) this.retry();
  }

  /** The app's run ended: nothing pending may load into the next one's web view. */
  stop(): void {
    this.failed = null;
  }

  /** One load per failure: the load's own failure asks for the next. */
  private retry(): void {
    const url = this.failed;
    if (url === null) return;
    this.failed = null;
    this.seams.log.write("Loading the page again that failed for want of network");
    // A try that fails is told back through `loadFailed`, as every load's failure is.
    runDetached(
      this.seams.log,
      this.seams.load(url).catch(() => undefined),
    );
  }
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
