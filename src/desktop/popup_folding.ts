import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { NavigationDecision } from "../platform/web_view_host";
import { checkLoadUrl } from "./load_url";
import type { WebViewEventSink } from "./web_view_events";

/** What folding popups needs of the web view and the other parts. */
export interface PopupFoldingSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly decide: (url: string) => Promise<NavigationDecision>;
  readonly load: (href: string) => Promise<void>;
  readonly isGone: () => boolean;
}

/** Windows the page asked for whose popups have not been seen yet; more would be stale. */
const OPENED_KEPT = 16;

/** How long a popup that has not named its URL yet is given to start its first navigation. */
const FIRST_REQUEST_WAIT_MS = 1000;

/**
 * Windows that escaped the page-side folding: each is closed, and the URL it was opened for
 * is decided for the main page, as the phone's single web view would.
 */
export class PopupFolding {
  /** The URLs the page's own session heard windows opened for, oldest first. */
  private readonly opened: string[] = [];

  constructor(private readonly seams: PopupFoldingSeams) {}

  watch(): void {
    const { context, page, cdp, log } = this.seams;
    // The browser names the URL as it opens the window, before the popup has a page; only
    // windows are heard here, not every request the page makes.
    cdp.on("Page.windowOpen", ({ url }) => {
      this.opened.push(url);
      if (this.opened.length > OPENED_KEPT) this.opened.shift();
    });
    context.on("page", (popup) => {
      if (popup !== page) runDetached(log, this.fold(popup));
    });
  }

  private async fold(popup: Page): Promise<void> {
    const url = await this.popupUrl(popup);
    await popup.close().catch(() => undefined);
    this.seams.events.emit({ kind: "popupFolded", url });
    if (url === "" || url === "about:blank" || this.seams.isGone()) return;
    const decision = await this.seams.decide(url);
    if (decision === "navigate") await this.seams.load(checkLoadUrl(url));
  }

  /** The URL a popup was opened for; it may not have committed it when Playwright reports it. */
  private async popupUrl(popup: Page): Promise<string> {
    const heard = this.opened.shift();
    const now = popup.url();
    if (now !== "" && now !== "about:blank") return now;
    if (heard !== undefined) return heard;
    // A cross-site frame's window is heard in that frame's session, not the page's.
    const request = await popup
      .waitForEvent("request", {
        predicate: (r) => r.isNavigationRequest(),
        timeout: FIRST_REQUEST_WAIT_MS,
      })
      .catch(() => null);
    return request?.url() ?? now;
  }
}
