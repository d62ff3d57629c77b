import type { BrowserContext, CDPSession } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import { BROWSER_REQUESTS, ignoreGoneRequest, isPageIconRequest } from "./fetch_requests";

/** What keeping the browser's icon requests in needs of the web view. */
export interface PageIconSeams {
  readonly context: BrowserContext;
  readonly log: DebugLog;
}

/**
 * The phone's web view asks for no page icon, since the app shows none; Chromium asks for one
 * after each load (the page's `<link rel="icon">` or /favicon.ico), and a page without one would
 * show a failed load in its console. Chromium may make that request outside the page's own
 * session, so it is held at the browser's and answered with an empty 204 that never reaches the
 * server; the browser's other requests go on.
 */
export class PageIcons {
  private session: CDPSession | null = null;

  constructor(private readonly seams: PageIconSeams) {}

  async enable(): Promise<void> {
    const browser = this.seams.context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    this.session = session;
    session.on("Fetch.requestPaused", (event) =>
      runDetached(this.seams.log, this.answer(session, event)),
    );
    await session.send("Fetch.enable", { patterns: BROWSER_REQUESTS });
  }

  private async answer(
    session: CDPSession,
    event: {
      readonly requestId: string;
      readonly resourceType: string;
      readonly request: { readonly headers: Readonly<Record<string, string>> };
    },
  ): Promise<void> {
    const { requestId } = event;
    if (isPageIconRequest(event)) {
      // Answered here without a body: a failed load would put an error in the page's console.
      await session
        .send("Fetch.fulfillRequest", { requestId, responseCode: 204 })
        .catch(ignoreGoneRequest);
      return;
    }
    await session.send("Fetch.continueRequest", { requestId }).catch(ignoreGoneRequest);
  }
}
