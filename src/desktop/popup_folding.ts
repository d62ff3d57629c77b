import type { BrowserContext, Frame, Page, Request } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { NavigationDecision } from "../platform/web_view_host";
import { checkLoadUrl } from "./load_url";
import type { WebViewEventSink } from "./web_view_events";

/** What folding popups needs of the web view and the other parts. */
export interface PopupFoldingSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly decide: (url: string) => Promise<NavigationDecision>;
  readonly load: (href: string) => Promise<void>;
  readonly isGone: () => boolean;
}

/**
 * Windows that escaped the page-side folding: each is closed, and the URL it was opened for
 * is decided for the main page, as the phone's single web view would.
 */
export class PopupFolding {
  /** The first URL each popup navigated to. */
  private readonly popupUrls = new WeakMap<Page, string>();

  constructor(private readonly seams: PopupFoldingSeams) {}

  watch(): void {
    const { context, page, log } = this.seams;
    context.on("page", (popup) => {
      if (popup !== page) runDetached(log, this.fold(popup));
    });
    context.on("request", (request) => {
      if (!request.isNavigationRequest()) return;
      const from = frameOf(request)?.page();
      if (from !== undefined && from !== page && !this.popupUrls.has(from)) {
        this.popupUrls.set(from, request.url());
      }
    });
  }

  private async fold(popup: Page): Promise<void> {
    const url = await popupUrl(popup, this.popupUrls);
    await popup.close().catch(() => undefined);
    this.seams.events.emit({ kind: "popupFolded", url });
    if (url === "" || url === "about:blank" || this.seams.isGone()) return;
    const decision = await this.seams.decide(url);
    if (decision === "navigate") await this.seams.load(checkLoadUrl(url));
  }
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined; // A service worker's request has no frame.
  }
}

/** The URL a popup was opened for; it may not have committed it when Playwright reports it. */
async function popupUrl(popup: Page, seen: WeakMap<Page, string>): Promise<string> {
  const now = popup.url();
  if (now !== "" && now !== "about:blank") return now;
  const early = seen.get(popup);
  if (early !== undefined) return early;
  const request = await popup
    .waitForEvent("request", { predicate: (r) => r.isNavigationRequest(), timeout: 1000 })
    .catch(() => null);
  return request?.url() ?? seen.get(popup) ?? now;
}
