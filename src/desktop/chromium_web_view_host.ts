import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { runDetached } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type {
  ChannelListener,
  NavigationHandlers,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host";
import type { ChromiumLaunchOptions } from "./chromium_launch";
import { startChromiumParts, type ChromiumParts, type SharedParts } from "./chromium_parts";
import { ChromiumWebViewController } from "./chromium_web_view_controller";
import { PageDevToolsSession, type DevToolsSession } from "./devtools_session";
import { NavigationDecider } from "./navigation_decision";
import { DEFAULT_SCREEN, type ScreenSettings, type ScreenState } from "./phone_screen";
import { ScreenEmulation } from "./screen_emulation";
import { boundPlaywrightRetention } from "./playwright_retention";
import { EventRelay, type WebViewEvent } from "./web_view_events";
import { INPUT_TIMEOUT_MS, withinInputTime } from "./input_time_limit";
import { UNLIMITED_LINK, type LinkConditions } from "./network_emulation";
import { OfflineReload } from "./offline_reload";

/** The phone's page as Playwright drives it, named here so that callers need not import Playwright. */
export type PhonePage = Page;

export { PHONE_SCREEN, type ChromiumLaunchOptions } from "./chromium_launch";
export * from "./phone_screen";
export { ChromiumWebViewController } from "./chromium_web_view_controller";
export { WebViewGoneError } from "./chromium_lifecycle";
export { DevToolsCommandError, type DevToolsSession } from "./devtools_session";
export { InputNotTakenError } from "./input_time_limit";
export { PHONE_KEYS, UnsupportedKeyError, type PhoneKey } from "./keyboard_input";
export type { ConsoleLevel, SourcePlace, WebViewEvent } from "./web_view_events";

/** Where a tap lands: the element a CSS selector finds, or a point as fractions of the screen. */
export type TapTarget = { readonly selector: string } | { readonly x: number; readonly y: number };

/** How long a tap waits for its element to be there and tappable. */
const TAP_TIMEOUT_MS = INPUT_TIMEOUT_MS;

/** How the host is started. */
export type ChromiumHostOptions = ChromiumLaunchOptions & {
  /**
   * In a run with a window, DevTools open beside the phone's page (Chromium's
   * `--auto-open-devtools-for-tabs`); nothing in a headless run, which has no window for them.
   */
  readonly devtools?: boolean;
  /** The phone's screen at start; a standard phone, upright, light, at the default text size. */
  readonly screen?: ScreenSettings;
  /**
   * Cleartext (http:) refused but to the loopback address, as a release build of the phone's
   * app refuses it: documents get the web view's error page, other requests fail.
   */
  readonly refuseCleartext?: boolean;
};

/** How every Chromium of the host is started; downloads go to one folder for the host's life. */
type HostLaunchOptions = ChromiumHostOptions & { readonly downloadsDir: string };

/**
 * The web view on a computer: a real Chromium, driven through Playwright and the DevTools
 * protocol, made to behave as the phone's system web view does for this app.
 *
 * When the page's renderer or the whole browser dies, the host does what the phone's app
 * does with a web view whose renderer is gone: it starts a new one, with the app's channels
 * and handlers, and loads the start page in it again, so the page-finished path runs as it
 * did at start. Until then `outage` says why the web view is not there.
 */
export class ChromiumWebViewHost implements WebViewHost {
  private controller: ChromiumWebViewController | null = null;
  private closing: Promise<void> | null = null;
  /** The channels the app added, in order, to be added again to a new Chromium. */
  private readonly channels = new Map<string, ChannelListener>();
  /** The first page the app loaded, loaded again in a new Chromium. */
  private startUrl: string | null = null;
  private down: string | null = null;
  private recovery: Promise<void> | null = null;
  /** Whether the app is in the background, which hides the page. */
  private hidden = false;
  private link: LinkConditions = UNLIMITED_LINK;
  private readonly offlineReload: OfflineReload;

  private constructor(
    private readonly options: HostLaunchOptions,
    private readonly shared: SharedParts & { readonly events: EventRelay },
    private parts: ChromiumParts,
    private readonly cleanup: () => Promise<void>,
  ) {
    this.offlineReload = new OfflineReload({
      log: shared.log,
      load: (url) => this.ownLoad(url),
      homeOrigin: () => (this.startUrl === null ? null : new URL(this.startUrl).origin),
    });
    shared.events.add((event) => {
      if (event.kind === "loadRequested") this.offlineReload.loadRequested();
      if (event.kind === "loadFailed") this.offlineReload.loadFailed(event.url, event.errorText);
    });
    this.watch(parts);
  }

  /** Starts Chromium with a phone-sized page and the web view's declines in place. */
  static async launch(options: ChromiumHostOptions): Promise<ChromiumWebViewHost> {
    const { log } = options;
    // The page lives as long as the host: what Playwright keeps of each of its loads is bounded.
    boundPlaywrightRetention();
    const events = new EventRelay(log);
    const shared = {
      log,
      events,
      decider: new NavigationDecider({ log, events }),
      screen: new ScreenEmulation(options.screen ?? DEFAULT_SCREEN, { log, events }),
    };
    const temporary =
      options.downloadsDir === undefined
        ? await mkdtemp(path.join(os.tmpdir(), "zvn-downloads-"))
        : null;
    const removeTemporary = async () => {
      if (temporary !== null) await rm(temporary, { recursive: true, force: true });
    };
    const resolved = { ...options, downloadsDir: options.downloadsDir ?? temporary ?? "" };
    try {
      const parts = await startChromiumParts(resolved, shared);
      return new ChromiumWebViewHost(resolved, shared, parts, removeTemporary);
    } catch (error) {
      await removeTemporary().catch(() => undefined);
      throw error instanceof AppError
        ? error
        : new AppError("cannot start Chromium as the web view", { cause: error });
    }
  }

  /** The profile folder in use; removed at close when it was a temporary one. */
  get userDataDir(): string {
    return this.parts.chromium.userDataDir;
  }

  /** Where downloads are saved. */
  get downloadsDir(): string {
    return this.options.downloadsDir;
  }

  /**
   * Why the web view is not there right now (its renderer crashed, its browser went away), or
   * null while it is. A new one is being started meanwhile, unless starting it failed.
   */
  get outage(): string | null {
    return this.down;
  }

  /** Creates the one controller; the web view has one page, so a second call fails. */
  createController(settings: WebViewSettings): ChromiumWebViewController {
    if (this.controller !== null) {
      throw new AppError("the desktop web view has one controller, and it was already created");
    }
    // A controller kept by an app whose run has ended acts on nothing.
    const current = (): boolean => this.controller === created;
    const ended = (): Promise<never> => Promise.reject(new AppError("the app's run has ended"));
    const created: ChromiumWebViewController = new ChromiumWebViewController(
      {
        addChannel: async (name, onMessage) => {
          if (!current()) return ended();
          this.channels.set(name, onMessage);
          await this.parts.channels.add(name, onMessage);
        },
        setHandlers: (handlers: NavigationHandlers) => {
          if (current()) this.shared.decider.setHandlers(handlers);
        },
        load: (href) => {
          if (!current()) return ended();
          this.startUrl ??= href;
          return this.ownLoad(href);
        },
        runScript: (script) => (current() ? this.parts.scripts.run(script) : ended()),
      },
      settings,
    );
    this.controller = created;
    return this.controller;
  }

  /**
   * A PNG of the phone screen, at the phone's pixel density. Taken through the DevTools
   * protocol alone: Playwright's screenshot runs script in the page, which waits while a
   * navigation is held for the app's decision.
   */
  async screenshot(): Promise<Uint8Array> {
    const { lifecycle, chromium } = this.parts;
    lifecycle.assertAlive("take a screenshot");
    const { cssVisualViewport: view } = await lifecycle.untilGone(
      chromium.cdp.send("Page.getLayoutMetrics"),
      "take a screenshot",
    );
    const { data } = await lifecycle.untilGone(
      chromium.cdp.send("Page.captureScreenshot", {
        format: "png",
        clip: {
          x: view.pageX,
          y: view.pageY,
          width: view.clientWidth,
          height: view.clientHeight,
          // The screen's own session sets the pixel density, which the capture is taken at.
          scale: view.scale ?? 1,
        },
      }),
      "take a screenshot",
    );
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  /**
   * A finger on the phone's screen: real touch input, not a script the page could tell from
   * the app's own. On the first element `selector` finds, once it is there and can be tapped
   * (within 5 s), or at a point given as fractions of the screen's width and height. Rejects
   * with a `WebViewGoneError` while the web view is down.
   */
  async tap(target: TapTarget): Promise<void> {
    const { lifecycle, chromium } = this.parts;
    lifecycle.assertAlive("tap the screen");
    const { viewport } = this.shared.screen.state;
    const tapping =
      "selector" in target
        ? chromium.page.locator(target.selector).first().tap({ timeout: TAP_TIMEOUT_MS })
        : withinInputTime(
            chromium.page.touchscreen.tap(target.x * viewport.width, target.y * viewport.height),
            "touch",
          );
    await lifecycle.untilGone(tapping, "tap the screen");
  }

  /**
   * Types `text` into the focused element of the phone's page, as the phone's keyboard
   * commits it. Rejects with a `WebViewGoneError` while the web view is down.
   */
  typeText(text: string): Promise<void> {
    return this.parts.keyboard.typeText(text);
  }

  /**
   * Presses one key of the phone's keyboard (`PHONE_KEYS`: Enter, Backspace, Tab, the arrows)
   * in the phone's page. Rejects with an `UnsupportedKeyError` for any other key, and with a
   * `WebViewGoneError` while the web view is down.
   */
  pressKey(key: string): Promise<void> {
    return this.parts.keyboard.pressKey(key);
  }

  /**
   * A DevTools protocol session of its own on the phone's page, for a debugger the caller
   * connects: it sees and can do all that DevTools can, so hand it only to whom the whole
   * browser may be trusted to. It goes through Playwright's pipe to this process, so no
   * debugging port is opened that another local user could reach. It ends (`onClose`) when
   * the page goes; a new web view after a crash needs a new session. Rejects with a
   * `WebViewGoneError` while the web view is down.
   */
  async openDevToolsSession(): Promise<DevToolsSession> {
    const { lifecycle, chromium } = this.parts;
    lifecycle.assertAlive("open DevTools");
    const cdp = await lifecycle.untilGone(
      chromium.context.newCDPSession(chromium.page),
      "open DevTools",
    );
    return new PageDevToolsSession(cdp, this.shared.log);
  }

  /** Passes every later event to `listener`; the returned function stops that. */
  onEvent(listener: (event: WebViewEvent) => void): () => void {
    return this.shared.events.add(listener);
  }

  /**
   * Loads `url` as the host's own load (as the start page is), with nothing kept of `origin`'s
   * pages before it: no cookies, storage, caches or service workers, and no session storage in
   * the tab. Resolves once the load has started, as `loadRequest` does.
   */
  async loadAfresh(origin: string, url: string): Promise<void> {
    this.parts.lifecycle.assertAlive("load the start page afresh");
    await this.clearSiteData(origin);
    await this.parts.loads.load(url);
  }

  /**
   * Forgets what `origin`'s pages kept: cookies, storage, caches and service workers, and the
   * tab's session storage while the tab shows one of them.
   */
  async clearSiteData(origin: string): Promise<void> {
    const { lifecycle, chromium } = this.parts;
    lifecycle.assertAlive("clear the web origin's data");
    await chromium.cdp.send("Network.clearBrowserCookies");
    await chromium.cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
    // Session storage belongs to the tab, which the next load keeps.
    await chromium.page
      .evaluate((own) => {
        // Runs in the page; this module is compiled without the DOM's types.
        const page = globalThis as unknown as {
          readonly location: { readonly origin: string };
          readonly sessionStorage: { clear(): void };
        };
        if (page.location.origin === own) page.sessionStorage.clear();
      }, origin)
      .catch(() => undefined);
  }

  /** The phone's screen now, and what the page gets of it. */
  get screen(): ScreenState {
    return this.shared.screen.state;
  }

  /**
   * Changes what the driver sets on the phone's screen (see `ScreenEmulation.change`): the
   * page stays, and gets the events a phone's page gets. Resolves with the screen as it is
   * then; rejects with a `WebViewGoneError` when the web view went meanwhile (a new one gets
   * the change).
   */
  changeScreen(update: Partial<ScreenSettings>): Promise<ScreenState> {
    return this.shared.screen.change(update);
  }

  /** Puts the screen as a phone just set up so (its text zoom too), keyboard down. */
  resetScreen(settings: ScreenSettings): Promise<ScreenState> {
    return this.shared.screen.reset(settings);
  }

  /**
   * The app has gone to the background (true) or come back: the page is hidden as the phone's
   * web view is when the app's activity stops, or shown again. While the web view is down the
   * state is kept for the one that replaces it.
   */
  async setInBackground(inBackground: boolean): Promise<void> {
    this.hidden = inBackground;
    this.offlineReload.foregroundChanged(!inBackground);
    const { lifecycle, visibility } = this.parts;
    if (lifecycle.isGone) return;
    await lifecycle.untilGone(visibility.setHidden(inBackground), "hide or show the page");
  }

  /**
   * The app's run has ended (it was killed): its controller, channels and navigation handlers
   * go, and the web view with them, leaving a blank page; the page's storage stays, as the
   * phone keeps it. A new run creates a new controller.
   */
  async endApp(): Promise<void> {
    this.offlineReload.stop();
    this.controller = null;
    this.startUrl = null;
    this.channels.clear();
    this.parts.channels.clear();
    this.shared.decider.clearHandlers();
    if (!this.parts.lifecycle.isGone) await this.parts.loads.load("about:blank");
  }

  /**
   * The phone's network for the page's requests (`PageNetwork`). While the web view is down the
   * link is kept for the one that replaces it.
   */
  async setNetwork(conditions: LinkConditions): Promise<void> {
    const changed = this.link.offline !== conditions.offline;
    this.link = conditions;
    const { lifecycle, network } = this.parts;
    if (!lifecycle.isGone) {
      await lifecycle.untilGone(network.apply(conditions), "change the network");
    }
    // Told once the page is on the new link, so that a load it starts meets that one.
    if (changed) this.offlineReload.networkChanged(!conditions.offline);
  }

  /**
   * One of the host's own loads. One refused before it started (Chromium answers a navigation
   * it cannot send, as offline, so) is a failed load as the phone's web view reports it.
   */
  private ownLoad(href: string): Promise<void> {
    return this.parts.loads.load(href).catch((error: unknown) => {
      this.offlineReload.loadFailed(href, failureText(error));
      throw error;
    });
  }

  /** Reloads the current page as the host's own load (not offered to the decision). */
  reload(): Promise<void> {
    return this.parts.loads.reload();
  }

  /** Kills the page's renderer, as the phone does to a web view under memory pressure. */
  async crashRenderer(): Promise<void> {
    const { lifecycle, chromium } = this.parts;
    lifecycle.assertAlive("crash the renderer");
    // Page.crash never answers: its target is gone. The crash event tells when it is done.
    runDetached(
      this.shared.log,
      chromium.cdp.send("Page.crash").catch(() => undefined),
    );
    await lifecycle.whenGone();
  }

  /** Closes Chromium and removes what was temporary (a temporary profile, the trap). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.offlineReload.stop();
      this.parts.lifecycle.markGone("the web view was closed");
      try {
        await this.recovery;
        await this.parts.chromium.close();
      } finally {
        await this.cleanup();
      }
    })();
    return this.closing;
  }

  /** The Playwright page, for tools that drive the web view as a person would (tests, the simulator). */
  get playwrightPage(): PhonePage {
    return this.parts.chromium.page;
  }

  /** Starts a recovery when these parts' page or browser goes, unless the host is closing. */
  private watch(parts: ChromiumParts): void {
    // A main-frame load the page started itself (a link, its own reload) fails as the app's do:
    // the phone's app hears of both.
    const { page } = parts.chromium;
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.offlineReload.loadFailed(request.url(), request.failure()?.errorText ?? "");
    });
    const gone = () => this.recoverFrom(parts);
    runDetached(this.shared.log, parts.lifecycle.whenGone().then(gone));
    runDetached(this.shared.log, parts.chromium.disconnected.then(gone));
  }

  private recoverFrom(parts: ChromiumParts): void {
    if (this.closing !== null || this.parts !== parts || this.recovery !== null) return;
    this.down = parts.lifecycle.reason ?? "the web view's browser has gone";
    this.recovery = this.recover(parts).finally(() => {
      this.recovery = null;
      // The new one may have gone while it was being set up.
      if (this.parts.lifecycle.isGone) this.recoverFrom(this.parts);
    });
  }

  private async recover(dead: ChromiumParts): Promise<void> {
    const { log, events } = this.shared;
    log.write(`WebView: ${this.down ?? ""}; starting a new web view`);
    await dead.chromium.abandon();
    let parts: ChromiumParts;
    try {
      parts = await startChromiumParts(this.options, this.shared);
      for (const [name, listener] of this.channels) await parts.channels.add(name, listener);
      await parts.visibility.setHidden(this.hidden);
      if (this.link !== UNLIMITED_LINK) await parts.network.apply(this.link);
    } catch (error) {
      const errorText = failureText(error);
      this.down = `${this.down ?? "the web view has gone"}, and no new one could be started`;
      log.write(`WebView: no new web view could be started: ${errorText}`);
      events.emit({ kind: "recoveryFailed", errorText });
      return;
    }
    if (this.closing !== null) {
      await parts.chromium.abandon();
      return;
    }
    this.parts = parts;
    this.watch(parts);
    events.emit({ kind: "recovered", url: this.startUrl });
    if (this.startUrl !== null) {
      // Its page-finished report runs the app's page-finished path, as at start.
      await parts.loads.load(this.startUrl).catch((error: unknown) => {
        log.write(`WebView: the start page did not load again: ${failureText(error)}`);
      });
    }
    if (this.parts === parts && !parts.lifecycle.isGone) this.down = null;
  }
}
