import { logUnhandled } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type {
  NavigationDecision,
  NavigationHandlers,
  NavigationVerdict,
} from "../platform/web_view_host";
import type { WebViewEventSink } from "./web_view_events";

/** What deciding navigations needs of the web view. */
export interface NavigationDecisionSeams {
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** Asks the app's navigation handlers, which it may set at any time. */
export class NavigationDecider {
  private handlers: NavigationHandlers | null = null;

  constructor(private readonly seams: NavigationDecisionSeams) {}

  setHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
  }

  /** No app to ask any more: navigations go ahead, as in a web view without handlers. */
  clearHandlers(): void {
    this.handlers = null;
  }

  /**
   * Asks the app, waits until any hand-over it started has finished, and answers its
   * decision. Nothing here waits for page JavaScript: while a navigation is held, Chromium
   * holds evaluations in the page too.
   */
  async decide(url: string): Promise<NavigationDecision> {
    const { log, events } = this.seams;
    const handlers = this.handlers;
    if (handlers === null) return "navigate";
    events.emit({ kind: "navigationRequested", url });
    let verdict: NavigationVerdict;
    try {
      verdict = handlers.onNavigationRequest(url);
    } catch (error) {
      // The app could not decide; as on the phone, the navigation does not happen.
      logUnhandled(log, error);
      events.emit({ kind: "navigationDecided", url, decision: "prevent" });
      return "prevent";
    }
    await verdict.settled.catch((error: unknown) => logUnhandled(log, error));
    events.emit({ kind: "navigationDecided", url, decision: verdict.decision });
    return verdict.decision;
  }

  pageFinished(url: string): void {
    this.seams.events.emit({ kind: "pageFinished", url });
    if (this.handlers === null) return;
    try {
      this.handlers.onPageFinished(url);
    } catch (error) {
      logUnhandled(this.seams.log, error);
    }
  }
}
