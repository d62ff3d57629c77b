import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { runDetached } from "../app/detached";
import type { DebugLog } from "../platform/debug_log";
import { ALL_REQUESTS, ignoreGoneRequest } from "./fetch_requests";
import type { WebViewEventSink } from "./web_view_events";

/** What the declines need of the web view. */
export interface DeclineSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly isGone: () => boolean;
}

/** The page's permission requests that are declined. */
const DENIED_PERMISSIONS = ["geolocation", "notifications", "camera", "microphone"];

/**
 * What the phone's web view declines for this app, with nobody asked: dialogs, file choosers,
 * HTTP authentication, certificate errors and permission requests, in every frame.
 */
export class Declines {
  private readonly frameSessions = new WeakMap<Frame, CDPSession>();
  private permissionSession: CDPSession | null = null;

  constructor(private readonly seams: DeclineSeams) {}

  dismissDialogs(): void {
    const { page, log, events } = this.seams;
    page.on("dialog", (dialog) => {
      events.emit({
        kind: "dialogDismissed",
        dialogType: dialog.type(),
        message: dialog.message(),
      });
      runDetached(
        log,
        dialog.dismiss().catch(() => undefined),
      );
    });
  }

  /** Listens to the page's session for what it declines there. */
  listen(): void {
    const { cdp, log, events } = this.seams;
    this.cancelAuthentication(cdp);
    cdp.on("Page.fileChooserOpened", () => events.emit({ kind: "fileChooserCancelled" }));
    cdp.on("Security.certificateError", (event) => {
      events.emit({
        kind: "certificateErrorCancelled",
        url: event.requestURL,
        errorType: event.errorType,
      });
      runDetached(
        log,
        cdp
          .send("Security.handleCertificateError", { eventId: event.eventId, action: "cancel" })
          .catch(() => undefined),
      );
    });
  }

  /** Has the page's session cancel file choosers and hold certificate errors for `listen`. */
  async enable(): Promise<void> {
    const { cdp } = this.seams;
    await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" });
    await cdp.send("Security.enable");
    await cdp.send("Security.setOverrideCertificateErrors", { override: true });
  }

  /** Chromium keeps permission settings only while the session that made them is attached. */
  async denyPermissions(): Promise<void> {
    const browser = this.seams.context.browser();
    if (browser === null) return;
    this.permissionSession = await browser.newBrowserCDPSession();
    for (const name of DENIED_PERMISSIONS) {
      await this.permissionSession.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
      });
    }
  }

  /** Gives each cross-site frame the same declines as it appears. */
  watchFrames(): void {
    const { page, log } = this.seams;
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) runDetached(log, this.watchOutOfProcessFrame(frame));
    });
  }

  /**
   * Answers every HTTP authentication challenge of the session's target with a cancel. A
   * challenge left alone opens a login dialog, which in headless Chromium nobody sees and
   * which leaves the tab ignoring every click. Chromium reports challenges only for requests
   * the session intercepts (it refuses `handleAuthRequests` without patterns), hence the
   * interception of all of them: with documents alone, a `fetch()` answered 401 never settles.
   * That interception is most of what a load costs here beyond a bare Chromium: a few
   * milliseconds before the document request reaches the network, even for a pattern that
   * matches nothing, and as much again for the paused document, however fast it is answered.
   */
  private cancelAuthentication(session: CDPSession): void {
    const { log, events } = this.seams;
    session.on("Fetch.authRequired", (event) => {
      events.emit({ kind: "authenticationCancelled", url: event.request.url });
      runDetached(
        log,
        session
          .send("Fetch.continueWithAuth", {
            requestId: event.requestId,
            authChallengeResponse: { response: "CancelAuth" },
          })
          .catch(ignoreGoneRequest),
      );
    });
  }

  /**
   * A cross-site frame runs in a target of its own, outside the page's session: its requests
   * get the same declines (authentication, file choosers), and none of its navigations are the
   * app's to decide.
   */
  private async watchOutOfProcessFrame(frame: Frame): Promise<void> {
    const { context, log, events } = this.seams;
    if (this.frameSessions.has(frame) || this.seams.isGone()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return; // Part of the page's own target, already covered.
    }
    this.frameSessions.set(frame, session);
    frame.page().once("framedetached", () => this.frameSessions.delete(frame));
    session.on("Fetch.requestPaused", (event) => {
      runDetached(
        log,
        session
          .send("Fetch.continueRequest", { requestId: event.requestId })
          .catch(ignoreGoneRequest),
      );
    });
    this.cancelAuthentication(session);
    session.on("Page.fileChooserOpened", () => events.emit({ kind: "fileChooserCancelled" }));
    await Promise.all([
      session.send("Fetch.enable", { patterns: ALL_REQUESTS, handleAuthRequests: true }),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" }),
    ]).catch(() => this.frameSessions.delete(frame));
  }
}
