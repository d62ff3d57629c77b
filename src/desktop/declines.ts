import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import type { DebugLog } from "../platform/debug_log";
import type { WebViewEventSink } from "./web_view_events";

/** What the declines need of the web view. */
export interface DeclineSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** The page's permission requests that are declined. */
const DENIED_PERMISSIONS = ["geolocation", "notifications", "camera", "microphone"];

/**
 * What the phone's web view declines for this app, with nobody asked: dialogs, file choosers,
 * HTTP authentication, certificate errors and permission requests, in every frame.
 */
export class Declines {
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
    this.reportAuthentication(cdp);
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
    // One session's commands run in the order sent, so they need not wait for each other.
    await Promise.all([
      cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" }),
      cdp.send("Network.enable", NO_BODIES_KEPT),
      cdp.send("Security.enable"),
      cdp.send("Security.setOverrideCertificateErrors", { override: true }),
    ]);
  }

  /** Chromium keeps permission settings only while the session that made them is attached. */
  async denyPermissions(): Promise<void> {
    const { context, cdp } = this.seams;
    const browser = context.browser();
    if (browser === null) return;
    // Settings are made per browser context, and the page's may not be the browser's default.
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    this.permissionSession = await browser.newBrowserCDPSession();
    const session = this.permissionSession;
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        session.send("Browser.setPermission", {
          permission: { name },
          setting: "denied",
          ...(targetInfo.browserContextId === undefined
            ? {}
            : { browserContextId: targetInfo.browserContextId }),
        }),
      ),
    );
  }

  /**
   * Chromium itself declines every HTTP authentication challenge (see the launch); what is
   * left here is to tell that it did, for each answer that asked for a login. The session's
   * own network reports are read and dropped: Playwright's request and response objects,
   * had the host listened for them, would be kept for as long as the page lives.
   */
  private reportAuthentication(session: CDPSession): void {
    session.on("Network.responseReceived", ({ response }) => {
      const { status, url } = response;
      if (status !== 401 && status !== 407) return;
      const wanted = status === 407 ? "proxy-authenticate" : "www-authenticate";
      if (Object.keys(response.headers).some((name) => name.toLowerCase() === wanted)) {
        this.seams.events.emit({ kind: "authenticationCancelled", url });
      }
    });
  }

  /** Gives a cross-site frame's session the same declines as the page's. */
  async declineInFrame(session: CDPSession): Promise<void> {
    const { events } = this.seams;
    session.on("Page.fileChooserOpened", () => events.emit({ kind: "fileChooserCancelled" }));
    this.reportAuthentication(session);
    await session.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" });
    await session.send("Network.enable", NO_BODIES_KEPT);
  }
}

/** The network reports are for statuses and headers; the browser need keep no bodies for them. */
const NO_BODIES_KEPT = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };
