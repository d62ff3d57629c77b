import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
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
    this.reportAuthentication();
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
    const { context, cdp } = this.seams;
    const browser = context.browser();
    if (browser === null) return;
    // Settings are made per browser context, and the page's may not be the browser's default.
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    this.permissionSession = await browser.newBrowserCDPSession();
    for (const name of DENIED_PERMISSIONS) {
      await this.permissionSession.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
        ...(targetInfo.browserContextId === undefined
          ? {}
          : { browserContextId: targetInfo.browserContextId }),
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
   * Chromium itself declines every HTTP authentication challenge (see the launch); what is
   * left here is to tell that it did, for each answer that asked for a login.
   */
  private reportAuthentication(): void {
    this.seams.context.on("response", (response) => {
      const status = response.status();
      const challenge =
        response.headers()[status === 407 ? "proxy-authenticate" : "www-authenticate"];
      if ((status === 401 || status === 407) && challenge !== undefined) {
        this.seams.events.emit({ kind: "authenticationCancelled", url: response.url() });
      }
    });
  }

  /**
   * A cross-site frame runs in a target of its own, outside the page's session: its file
   * choosers are cancelled there too.
   */
  private async watchOutOfProcessFrame(frame: Frame): Promise<void> {
    const { context, events } = this.seams;
    if (this.frameSessions.has(frame) || this.seams.isGone()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      return; // Part of the page's own target, already covered.
    }
    this.frameSessions.set(frame, session);
    frame.page().once("framedetached", () => this.frameSessions.delete(frame));
    session.on("Page.fileChooserOpened", () => events.emit({ kind: "fileChooserCancelled" }));
    await session
      .send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" })
      .catch(() => this.frameSessions.delete(frame));
  }
}
