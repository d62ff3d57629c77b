import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access, mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Download,
  type Frame,
  type Page,
  type Request,
} from "playwright-core";
import { logUnhandled, runDetached } from "../app/detached";
import { AppError, failureText } from "../app/errors";
import type { DebugLog } from "../platform/debug_log";
import type {
  ChannelListener,
  NavigationDecision,
  NavigationHandlers,
  NavigationVerdict,
  WebViewController,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host";
import { DesktopHandoffTrap } from "./desktop_handoff_trap";
import { environment, findChromium, hasDisplay } from "./find_chromium";
import { checkLoadUrl, withoutFragment } from "./load_url";
import { channelScript, navigationGuardScript } from "./page_scripts";

/** How the desktop web view is started. */
export interface ChromiumLaunchOptions {
  /** The Chromium to run; found on PATH when absent (see `findChromium`). */
  readonly executablePath?: string;
  /** Without a window; by default headed only when a display is there (see `hasDisplay`). */
  readonly headless?: boolean;
  /** A persistent profile folder, so page storage survives restarts; a fresh temporary one when absent. */
  readonly userDataDir?: string;
  /** Where downloads the app lets through are saved; a temporary folder when absent. */
  readonly downloadsDir?: string;
  /** Where the host's own unhandled failures go. */
  readonly log: DebugLog;
}

/** What happened in the web view, for a timeline. */
export type WebViewEvent =
  | { readonly kind: "loadRequested"; readonly url: string }
  /** A load the host started failed after it had been accepted (Chromium shows an error page). */
  | { readonly kind: "loadFailed"; readonly url: string; readonly errorText: string }
  | { readonly kind: "pageFinished"; readonly url: string }
  | { readonly kind: "scriptRun"; readonly script: string; readonly ok: boolean }
  | {
      readonly kind: "channelMessage";
      readonly channel: string;
      readonly text: string;
      readonly origin: string | null;
      readonly isMainFrame: boolean;
    }
  /** A navigation is held until the app has decided it. */
  | { readonly kind: "navigationRequested"; readonly url: string }
  | {
      readonly kind: "navigationDecided";
      readonly url: string;
      readonly decision: NavigationDecision;
    }
  /** A download was let through: `path` is where it was saved, absent when saving failed. */
  | { readonly kind: "download"; readonly url: string; readonly path?: string }
  /** A URL for another app (tel:, mailto:...) that the desktop was kept from opening. */
  | { readonly kind: "externalProtocol"; readonly url: string }
  /** A window the page opened that escaped the folding and was closed; its URL went to the decision. */
  | { readonly kind: "popupFolded"; readonly url: string }
  | { readonly kind: "dialogDismissed"; readonly dialogType: string; readonly message: string }
  | { readonly kind: "fileChooserCancelled" }
  | { readonly kind: "authenticationCancelled"; readonly url: string }
  /** A reload or history step that would have sent a form again was stopped. */
  | { readonly kind: "formResubmissionDeclined"; readonly url: string }
  | { readonly kind: "certificateErrorCancelled"; readonly url: string; readonly errorType: string }
  | { readonly kind: "crashed" }
  | { readonly kind: "closed" };

/** The phone the desktop web view stands in for. */
export const PHONE_SCREEN = Object.freeze({ width: 412, height: 915, deviceScaleFactor: 2.625 });

/** The page's permission requests that are declined. */
const DENIED_PERMISSIONS = ["geolocation", "notifications", "camera", "microphone"];

/** Chromium switches: no traffic of Chromium's own, and no error page that reloads itself. */
const CHROMIUM_ARGS = [
  "--disable-auto-reload",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** Interception of every request, at the request stage. */
const ALL_REQUESTS = [{ urlPattern: "*", requestStage: "Request" as const }];

/** One evaluation's handles are released as a group. */
const SCRIPT_GROUP_PREFIX = "zvn-script-";

/**
 * The web view on a computer: a real Chromium, driven through Playwright and the DevTools
 * protocol, made to behave as the phone's system web view does for this app.
 */
export class ChromiumWebViewHost implements WebViewHost {
  private controller: ChromiumWebViewController | null = null;
  private readonly listeners = new Set<(event: WebViewEvent) => void>();
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly core: PageCore,
    private readonly log: DebugLog,
    private readonly cleanup: () => Promise<void>,
    /** The profile folder in use; removed at close when it was a temporary one. */
    readonly userDataDir: string,
    /** Where downloads are saved. */
    readonly downloadsDir: string,
  ) {}

  /** Starts Chromium with a phone-sized page and the web view's declines in place. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumWebViewHost> {
    const executablePath = findChromium(options.executablePath);
    const headless = options.headless ?? !hasDisplay();
    const temporary: string[] = [];
    const removeTemporary = async () => {
      for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
    };
    let trap: DesktopHandoffTrap | null = null;
    let context: BrowserContext | null = null;
    try {
      const userDataDir = options.userDataDir ?? (await tempDir("zvn-profile-", temporary));
      const downloadsDir = options.downloadsDir ?? (await tempDir("zvn-downloads-", temporary));
      await mkdir(downloadsDir, { recursive: true });
      const events = new EventRelay(options.log);
      trap = await DesktopHandoffTrap.create((program, args) => {
        options.log.write(
          `WebView: Chromium tried to hand a URL to the desktop (${program}): ${args}`,
        );
        events.emit({ kind: "externalProtocol", url: args });
      });
      const major = await chromiumMajorVersion(executablePath);
      context = await chromium.launchPersistentContext(userDataDir, {
        executablePath,
        headless,
        args: [...CHROMIUM_ARGS, ...(headless ? ["--disable-gpu"] : [])],
        env: { ...processEnv(), PATH: trap.pathWithTrap(environment()["PATH"]) },
        viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
        screen: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
        deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent: phoneUserAgent(major),
        acceptDownloads: true,
        ignoreHTTPSErrors: false,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const core = new PageCore(context, page, cdp, downloadsDir, options.log, events);
      await core.start();
      const ownTrap = trap;
      const host = new ChromiumWebViewHost(
        context,
        page,
        cdp,
        core,
        options.log,
        async () => {
          await ownTrap.close();
          await removeTemporary();
        },
        userDataDir,
        downloadsDir,
      );
      events.attach(host.listeners);
      return host;
    } catch (error) {
      await context?.close().catch(() => undefined);
      await trap?.close().catch(() => undefined);
      await removeTemporary().catch(() => undefined);
      throw new AppError("Cannot start Chromium as the web view", { cause: error });
    }
  }

  /** Creates the one controller; the web view has one page, so a second call fails. */
  createController(settings: WebViewSettings): ChromiumWebViewController {
    if (this.controller !== null) {
      throw new AppError("The desktop web view has one controller, and it was already created");
    }
    this.controller = new ChromiumWebViewController(this.core, settings);
    return this.controller;
  }

  /**
   * A PNG of the phone screen, at the phone's pixel density. Taken through the DevTools
   * protocol alone: Playwright's screenshot runs script in the page, which waits while a
   * navigation is held for the app's decision.
   */
  async screenshot(): Promise<Uint8Array> {
    this.core.assertAlive("take a screenshot");
    const { cssVisualViewport: view } = await this.core.untilGone(
      this.cdp.send("Page.getLayoutMetrics"),
      "take a screenshot",
    );
    const { data } = await this.core.untilGone(
      this.cdp.send("Page.captureScreenshot", {
        format: "png",
        clip: {
          x: view.pageX,
          y: view.pageY,
          width: view.clientWidth,
          height: view.clientHeight,
          scale: PHONE_SCREEN.deviceScaleFactor * (view.scale ?? 1),
        },
      }),
      "take a screenshot",
    );
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  /** Passes every later event to `listener`; the returned function stops that. */
  onEvent(listener: (event: WebViewEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reloads the current page as the host's own load (not offered to the decision). */
  reload(): Promise<void> {
    return this.core.reload();
  }

  /** Kills the page's renderer, as the phone does to a web view under memory pressure. */
  async crashRenderer(): Promise<void> {
    this.core.assertAlive("crash the renderer");
    // Page.crash never answers: its target is gone. The crash event tells when it is done.
    runDetached(
      this.log,
      this.cdp.send("Page.crash").catch(() => undefined),
    );
    await this.core.whenGone();
  }

  /** Closes Chromium and removes what was temporary (a temporary profile, the trap). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.core.markGone("The web view was closed");
      try {
        await this.context.close();
      } finally {
        await this.cleanup();
      }
    })();
    return this.closing;
  }

  /** The Playwright page, for tools that drive the web view as a person would (tests, the simulator). */
  get playwrightPage(): Page {
    return this.page;
  }
}

/** The app's handle on the web view; configuration calls and loads run in the order issued. */
export class ChromiumWebViewController implements WebViewController {
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: PageCore,
    /** The settings the app asked for; the desktop web view is built for the app's fixed ones. */
    readonly settings: WebViewSettings,
  ) {}

  /** JavaScript is always on in the desktop web view. */
  enableJavaScript(): Promise<void> {
    return this.inOrder(async () => undefined);
  }

  addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void> {
    return this.inOrder(() => this.core.addChannel(name, onMessage));
  }

  setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    return this.inOrder(async () => this.core.setHandlers(handlers));
  }

  loadRequest(url: string): Promise<void> {
    let href: string;
    try {
      href = checkLoadUrl(url);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new AppError(String(error)));
    }
    return this.inOrder(() => this.core.load(href));
  }

  /** Runs after the calls issued before it; scripts do not hold up later calls. */
  async runJavaScript(script: string): Promise<void> {
    await this.tail;
    await this.core.runScript(script);
  }

  private inOrder(operation: () => Promise<void>): Promise<void> {
    const run = this.tail.then(operation);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

/** Waiting for the main frame to start a navigation the host asked for. */
interface StartWaiter {
  readonly url: string;
  readonly resolve: () => void;
}

/** The page and everything the host does with it. */
class PageCore {
  private mainFrameId = "";
  private handlers: NavigationHandlers | null = null;
  private readonly channels = new Map<string, ChannelListener>();
  /** URLs (without fragment) of the host's own loads whose document request has not been seen yet. */
  private readonly ownLoads: string[] = [];
  private readonly startWaiters: StartWaiter[] = [];
  private gone: AppError | null = null;
  private readonly goneWaiters = new Set<(error: AppError) => void>();
  private readonly navigationBinding = privateName("nav");
  private readonly frameSessions = new WeakMap<Frame, CDPSession>();
  private permissionSession: CDPSession | null = null;
  /** How each main-frame navigation started, by loader id (a document request's network id). */
  private readonly navigationTypes = new Map<string, string>();
  /** The first URL each popup navigated to. */
  private readonly popupUrls = new WeakMap<Page, string>();
  private scriptCount = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly downloadsDir: string,
    private readonly log: DebugLog,
    private readonly events: EventRelay,
  ) {}

  async start(): Promise<void> {
    const { context, page, cdp, log } = this;
    page.on("crash", () => {
      this.markGone("The web view's renderer crashed");
      this.events.emit({ kind: "crashed" });
    });
    page.on("close", () => {
      this.markGone("The web view's page was closed");
      this.events.emit({ kind: "closed" });
    });
    context.on("close", () => this.markGone("The web view was closed"));
    page.on("load", () => this.onPageFinished(page.url()));
    page.on("dialog", (dialog) => {
      this.events.emit({
        kind: "dialogDismissed",
        dialogType: dialog.type(),
        message: dialog.message(),
      });
      runDetached(
        log,
        dialog.dismiss().catch(() => undefined),
      );
    });
    page.on("download", (download) => runDetached(log, this.saveDownload(download)));
    context.on("page", (popup) => {
      if (popup !== page) runDetached(log, this.foldPopup(popup));
    });
    context.on("request", (request) => {
      if (!request.isNavigationRequest()) return;
      const from = frameOf(request)?.page();
      if (from !== undefined && from !== page && !this.popupUrls.has(from)) {
        this.popupUrls.set(from, request.url());
      }
    });

    cdp.on("Fetch.requestPaused", (event) => runDetached(log, this.onRequestPaused(event)));
    this.cancelAuthentication(cdp);
    cdp.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.navigationTypes.set(event.loaderId, event.navigationType);
      this.onMainFrameStartedNavigating(event.url);
    });
    cdp.on("Page.fileChooserOpened", () => this.events.emit({ kind: "fileChooserCancelled" }));
    cdp.on("Security.certificateError", (event) => {
      this.events.emit({
        kind: "certificateErrorCancelled",
        url: event.requestURL,
        errorType: event.errorType,
      });
      runDetached(
        log,
        this.cdp
          .send("Security.handleCertificateError", { eventId: event.eventId, action: "cancel" })
          .catch(() => undefined),
      );
    });

    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;
    await cdp.send("Page.enable");
    await cdp.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" });
    await cdp.send("Security.enable");
    await cdp.send("Security.setOverrideCertificateErrors", { override: true });
    await cdp.send("Fetch.enable", { patterns: ALL_REQUESTS, handleAuthRequests: true });
    await this.denyPermissions();
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) runDetached(log, this.watchOutOfProcessFrame(frame));
    });

    await context.exposeBinding(this.navigationBinding, (source, url: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame()) return;
      runDetached(log, this.onHandedOutNavigation(String(url)));
    });
    await context.addInitScript({ content: navigationGuardScript(this.navigationBinding) });
  }

  setHandlers(handlers: NavigationHandlers): void {
    this.handlers = handlers;
  }

  async addChannel(name: string, onMessage: ChannelListener): Promise<void> {
    const replacing = this.channels.has(name);
    this.channels.set(name, onMessage);
    if (replacing) return;
    const binding = privateName("channel");
    await this.context.exposeBinding(binding, (source, text: unknown) => {
      this.onChannelMessage(name, source.page, source.frame, String(text));
    });
    await this.context.addInitScript({ content: channelScript(name, binding) });
  }

  load(href: string): Promise<void> {
    this.assertAlive("load a page");
    this.events.emit({ kind: "loadRequested", url: href });
    return this.navigateOwn(href, "answersAfterRequest", () =>
      this.cdp.send("Page.navigate", { url: href }),
    );
  }

  reload(): Promise<void> {
    this.assertAlive("reload the page");
    const href = this.page.url();
    this.events.emit({ kind: "loadRequested", url: href });
    return this.navigateOwn(href, "answersAtOnce", () => this.cdp.send("Page.reload", {}));
  }

  async runScript(script: string): Promise<void> {
    this.assertAlive("run a script");
    const objectGroup = `${SCRIPT_GROUP_PREFIX}${++this.scriptCount}`;
    let result;
    try {
      // Not page.evaluate: that grants a user gesture for seconds and waits for a returned
      // promise, neither of which a phone's web view does.
      result = await this.untilGone(
        this.cdp.send("Runtime.evaluate", {
          expression: script,
          objectGroup,
          awaitPromise: false,
          userGesture: false,
          returnByValue: false,
        }),
        "run a script",
      );
    } catch (error) {
      this.events.emit({ kind: "scriptRun", script, ok: false });
      throw error instanceof AppError
        ? error
        : new AppError("The page could not be reached to run a script", { cause: error });
    }
    runDetached(
      this.log,
      this.cdp.send("Runtime.releaseObjectGroup", { objectGroup }).catch(() => undefined),
    );
    const ok = result.exceptionDetails === undefined;
    this.events.emit({ kind: "scriptRun", script, ok });
    if (result.exceptionDetails !== undefined) {
      const details = result.exceptionDetails;
      const description = details.exception?.description ?? details.text;
      throw new AppError(`The page script failed: ${firstLine(description)}`);
    }
  }

  assertAlive(what: string): void {
    if (this.gone !== null) throw new AppError(`Cannot ${what}: ${this.gone.message}`);
  }

  /** Settles as `work` does, or fails as soon as the page is gone, whichever comes first. */
  untilGone<T>(work: Promise<T>, what: string): Promise<T> {
    if (this.gone !== null) {
      work.catch(() => undefined); // Its failure is the page being gone, reported below.
      return Promise.reject(new AppError(`Cannot ${what}: ${this.gone.message}`));
    }
    return new Promise<T>((resolve, reject) => {
      const onGone = (error: AppError) => reject(new AppError(`Cannot ${what}: ${error.message}`));
      this.goneWaiters.add(onGone);
      work.then(
        (value) => {
          this.goneWaiters.delete(onGone);
          resolve(value);
        },
        (error: unknown) => {
          this.goneWaiters.delete(onGone);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** Resolves once the page is gone. */
  whenGone(): Promise<void> {
    if (this.gone !== null) return Promise.resolve();
    return new Promise((resolve) => this.goneWaiters.add(() => resolve()));
  }

  markGone(reason: string): void {
    if (this.gone !== null) return;
    this.gone = new AppError(reason);
    for (const waiter of [...this.goneWaiters]) waiter(this.gone);
    this.goneWaiters.clear();
  }

  // ------------------------------------------------------------------------------------------

  /**
   * Starts one of the host's own navigations and resolves when the main frame has started
   * it, not when it has loaded. A failure before that is the load's failure; one after it is
   * reported as an event, as Chromium shows an error page then.
   */
  private navigateOwn(
    href: string,
    answer: "answersAfterRequest" | "answersAtOnce",
    send: () => Promise<{ errorText?: string } | object>,
  ): Promise<void> {
    const own = withoutFragment(href);
    this.ownLoads.push(own);
    return this.untilGone(
      new Promise<void>((resolve, reject) => {
        let started = false;
        const waiter: StartWaiter = {
          url: own,
          resolve: () => {
            started = true;
            resolve();
          },
        };
        this.startWaiters.push(waiter);
        const finish = (errorText: string | undefined, cause?: unknown) => {
          remove(this.startWaiters, waiter);
          // Page.navigate answers once the document request has been made, or when there is
          // none to make (about:blank, a fragment); Page.reload answers before it is made, and
          // its request is then still to come.
          if (errorText !== undefined || answer === "answersAfterRequest")
            remove(this.ownLoads, own);
          if (errorText === undefined) {
            started = true;
            resolve();
          } else if (!started) {
            reject(new AppError(`Loading ${href} failed: ${errorText}`, { cause }));
          } else {
            this.events.emit({ kind: "loadFailed", url: href, errorText });
          }
        };
        send().then(
          (result) => {
            const errorText = "errorText" in result ? result.errorText : undefined;
            finish(errorText === "" ? undefined : errorText);
          },
          (error: unknown) => finish(failureText(error), error),
        );
      }),
      "load a page",
    );
  }

  private onMainFrameStartedNavigating(url: string): void {
    const started = withoutFragment(url);
    const waiter = this.startWaiters.find((w) => w.url === started);
    if (waiter === undefined) return;
    remove(this.startWaiters, waiter);
    waiter.resolve();
  }

  private async onRequestPaused(event: {
    requestId: string;
    frameId: string;
    resourceType: string;
    networkId?: string;
    request: { url: string; urlFragment?: string; method: string };
    redirectedRequestId?: string;
  }): Promise<void> {
    const { requestId } = event;
    const pass = async () => {
      await this.cdp.send("Fetch.continueRequest", { requestId }).catch(ignoreGoneRequest);
    };
    // Only documents are navigations. Sub-frames and redirect hops are not the app's to
    // decide, and its own loads were decided.
    if (
      event.resourceType !== "Document" ||
      event.frameId !== this.mainFrameId ||
      event.redirectedRequestId !== undefined
    ) {
      return pass();
    }
    const navigationType = this.takeNavigationType(event.networkId);
    const url = event.request.url + (event.request.urlFragment ?? "");
    // A reload or history step back to a POST result would send the form again; as on the
    // phone, it is not resent, and the page stays where it is.
    if (
      event.request.method === "POST" &&
      navigationType !== undefined &&
      RESUBMITTING.has(navigationType)
    ) {
      this.events.emit({ kind: "formResubmissionDeclined", url });
      remove(this.ownLoads, event.request.url);
      await this.cdp
        .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        .catch(ignoreGoneRequest);
      return;
    }
    const ownIndex = this.ownLoads.indexOf(event.request.url);
    if (ownIndex !== -1) {
      this.ownLoads.splice(ownIndex, 1);
      return pass();
    }
    const decision = await this.decide(url);
    if (decision === "navigate") return pass();
    // Aborted leaves the page exactly where it was; other reasons show an error page.
    await this.cdp
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
      .catch(ignoreGoneRequest);
  }

  private takeNavigationType(loaderId: string | undefined): string | undefined {
    if (loaderId === undefined) return undefined;
    const type = this.navigationTypes.get(loaderId);
    this.navigationTypes.delete(loaderId);
    // Navigations that never reached a request leave their entries; keep only the recent ones.
    if (this.navigationTypes.size > 64) this.navigationTypes.clear();
    return type;
  }

  /** A navigation to a scheme Chromium does not load, already stopped in the page. */
  private async onHandedOutNavigation(url: string): Promise<void> {
    const decision = await this.decide(url);
    // The desktop never gets the URL; the phone would hand it to another app.
    if (decision === "navigate") this.events.emit({ kind: "externalProtocol", url });
  }

  /**
   * Asks the app, waits until any hand-over it started has finished, and answers its
   * decision. Nothing here waits for page JavaScript: while a navigation is held, Chromium
   * holds evaluations in the page too.
   */
  private async decide(url: string): Promise<NavigationDecision> {
    const handlers = this.handlers;
    if (handlers === null) return "navigate";
    this.events.emit({ kind: "navigationRequested", url });
    let verdict: NavigationVerdict;
    try {
      verdict = handlers.onNavigationRequest(url);
    } catch (error) {
      // The app could not decide; as on the phone, the navigation does not happen.
      logUnhandled(this.log, error);
      this.events.emit({ kind: "navigationDecided", url, decision: "prevent" });
      return "prevent";
    }
    await verdict.settled.catch((error: unknown) => logUnhandled(this.log, error));
    this.events.emit({ kind: "navigationDecided", url, decision: verdict.decision });
    return verdict.decision;
  }

  private onPageFinished(url: string): void {
    this.events.emit({ kind: "pageFinished", url });
    if (this.handlers === null) return;
    try {
      this.handlers.onPageFinished(url);
    } catch (error) {
      logUnhandled(this.log, error);
    }
  }

  private onChannelMessage(name: string, page: Page, frame: Frame, text: string): void {
    const listener = this.channels.get(name);
    if (listener === undefined) return;
    // The origin comes from the frame as Chromium reports it, never from what the page says.
    const origin = originOf(frame.url());
    const isMainFrame = page === this.page && frame === this.page.mainFrame();
    this.events.emit({ kind: "channelMessage", channel: name, text, origin, isMainFrame });
    try {
      listener(text, { origin, isMainFrame });
    } catch (error) {
      logUnhandled(this.log, error);
    }
  }

  /** A window that escaped the page-side folding: closed, and its URL decided for the main page. */
  private async foldPopup(popup: Page): Promise<void> {
    const url = await popupUrl(popup, this.popupUrls);
    await popup.close().catch(() => undefined);
    this.events.emit({ kind: "popupFolded", url });
    if (url === "" || url === "about:blank" || this.gone !== null) return;
    const decision = await this.decide(url);
    if (decision === "navigate") await this.load(checkLoadUrl(url));
  }

  private async saveDownload(download: Download): Promise<void> {
    const url = download.url();
    // A download the app prevented is reported by Chromium too, then cancelled.
    const failure = await download.failure().catch((error: unknown) => failureText(error));
    if (failure === "canceled") return;
    try {
      if (failure !== null) throw new AppError(failure);
      const target = await freePath(this.downloadsDir, safeFileName(download.suggestedFilename()));
      await download.saveAs(target);
      this.events.emit({ kind: "download", url, path: target });
    } catch (error) {
      this.events.emit({ kind: "download", url });
      this.log.write(`WebView: the download of ${url} failed: ${failureText(error)}`);
    }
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
    session.on("Fetch.authRequired", (event) => {
      this.events.emit({ kind: "authenticationCancelled", url: event.request.url });
      runDetached(
        this.log,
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
    if (this.frameSessions.has(frame) || this.gone !== null) return;
    let session: CDPSession;
    try {
      session = await this.context.newCDPSession(frame);
    } catch {
      return; // Part of the page's own target, already covered.
    }
    this.frameSessions.set(frame, session);
    frame.page().once("framedetached", () => this.frameSessions.delete(frame));
    session.on("Fetch.requestPaused", (event) => {
      runDetached(
        this.log,
        session
          .send("Fetch.continueRequest", { requestId: event.requestId })
          .catch(ignoreGoneRequest),
      );
    });
    this.cancelAuthentication(session);
    session.on("Page.fileChooserOpened", () => this.events.emit({ kind: "fileChooserCancelled" }));
    await Promise.all([
      session.send("Fetch.enable", { patterns: ALL_REQUESTS, handleAuthRequests: true }),
      session.send("Page.setInterceptFileChooserDialog", { enabled: true, mode: "cancel" }),
    ]).catch(() => this.frameSessions.delete(frame));
  }

  /** Chromium keeps permission settings only while the session that made them is attached. */
  private async denyPermissions(): Promise<void> {
    const browser = this.context.browser();
    if (browser === null) return;
    this.permissionSession = await browser.newBrowserCDPSession();
    for (const name of DENIED_PERMISSIONS) {
      await this.permissionSession.send("Browser.setPermission", {
        permission: { name },
        setting: "denied",
      });
    }
  }
}

/** Hands events to the host's listeners; a failing listener is logged and the rest go on. */
class EventRelay {
  private listeners: ReadonlySet<(event: WebViewEvent) => void> = new Set();

  constructor(private readonly log: DebugLog) {}

  attach(listeners: ReadonlySet<(event: WebViewEvent) => void>): void {
    this.listeners = listeners;
  }

  emit(event: WebViewEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        logUnhandled(this.log, error);
      }
    }
  }
}

/** Navigation types that repeat an earlier request as it was, body included. */
const RESUBMITTING = new Set([
  "reload",
  "reloadBypassingCache",
  "restoreWithPost",
  "historyDifferentDocument",
]);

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

/** A request the page already dropped (it navigated elsewhere) cannot be continued; nothing is lost. */
function ignoreGoneRequest(): void {}

function remove<T>(list: T[], item: T): void {
  const index = list.indexOf(item);
  if (index !== -1) list.splice(index, 1);
}

function privateName(kind: string): string {
  return `__zvn_${kind}_${randomBytes(12).toString("hex")}`;
}

/** The origin of a frame's document URL; null for opaque ones (about:blank, data:, file:). */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

function firstLine(text: string): string {
  const end = text.indexOf("\n");
  return end === -1 ? text : text.slice(0, end);
}

async function tempDir(prefix: string, created: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  created.push(dir);
  return dir;
}

function processEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(environment())) {
    if (value !== undefined) env[key] = value;
  }
  return env;
}

/** A file name from a server, made safe to use inside the download folder. */
function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, "/")).replace(/\p{Cc}/gu, "_");
  const trimmed = base.replace(/^\.+/, "").trim();
  return trimmed === "" ? "download" : trimmed;
}

/** `name` in `dir`, or "name (2).ext" and so on when taken. */
async function freePath(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}

/** The major version of the Chromium at `executablePath`, for the user agent. */
async function chromiumMajorVersion(executablePath: string): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(executablePath, ["--version"], {
      timeout: 20_000,
      encoding: "utf8",
    });
    return /(\d+)\.\d+\.\d+/.exec(stdout)?.[1] ?? "120";
  } catch {
    return "120";
  }
}

/** The user agent of an Android system web view, in Chromium's reduced form. */
function phoneUserAgent(major: string): string {
  return (
    "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}
