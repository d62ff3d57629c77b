import type { Page } from "playwright-core";
import { runDetached } from "../app/detached";
import { AppError } from "../app/errors";
import type { DebugLog } from "../platform/debug_log";
import type { WebViewHost, WebViewSettings } from "../platform/web_view_host";
import { ChromiumChannels } from "./chromium_channel";
import {
  launchChromium,
  PHONE_SCREEN,
  type ChromiumLaunchOptions,
  type LaunchedChromium,
} from "./chromium_launch";
import { PageLifecycle } from "./chromium_lifecycle";
import { ChromiumWebViewController } from "./chromium_web_view_controller";
import { Declines } from "./declines";
import { DownloadSaver } from "./downloads";
import { ALL_REQUESTS } from "./fetch_requests";
import { NavigationDecider } from "./navigation_decision";
import { NavigationInterception } from "./navigation_interception";
import { OwnLoads } from "./own_loads";
import { PopupFolding } from "./popup_folding";
import { ScriptRunner } from "./script_runner";
import { EventRelay, type WebViewEvent } from "./web_view_events";

export { PHONE_SCREEN, type ChromiumLaunchOptions } from "./chromium_launch";
export { ChromiumWebViewController } from "./chromium_web_view_controller";
export type { WebViewEvent } from "./web_view_events";

/** The parts of the web view that the host keeps using after start-up. */
interface HostParts {
  readonly chromium: LaunchedChromium;
  readonly log: DebugLog;
  readonly events: EventRelay;
  readonly lifecycle: PageLifecycle;
  readonly channels: ChromiumChannels;
  readonly decider: NavigationDecider;
  readonly loads: OwnLoads;
  readonly scripts: ScriptRunner;
}

/**
 * The web view on a computer: a real Chromium, driven through Playwright and the DevTools
 * protocol, made to behave as the phone's system web view does for this app.
 */
export class ChromiumWebViewHost implements WebViewHost {
  private controller: ChromiumWebViewController | null = null;
  private closing: Promise<void> | null = null;

  private constructor(private readonly parts: HostParts) {}

  /** Starts Chromium with a phone-sized page and the web view's declines in place. */
  static async launch(options: ChromiumLaunchOptions): Promise<ChromiumWebViewHost> {
    const { log } = options;
    const events = new EventRelay(log);
    const chromium = await launchChromium(options, (program, args) => {
      log.write(`WebView: Chromium tried to hand a URL to the desktop (${program}): ${args}`);
      events.emit({ kind: "externalProtocol", url: args });
    });
    try {
      return new ChromiumWebViewHost(await startParts(chromium, log, events));
    } catch (error) {
      await chromium.abandon();
      throw new AppError("Cannot start Chromium as the web view", { cause: error });
    }
  }

  /** The profile folder in use; removed at close when it was a temporary one. */
  get userDataDir(): string {
    return this.parts.chromium.userDataDir;
  }

  /** Where downloads are saved. */
  get downloadsDir(): string {
    return this.parts.chromium.downloadsDir;
  }

  /** Creates the one controller; the web view has one page, so a second call fails. */
  createController(settings: WebViewSettings): ChromiumWebViewController {
    if (this.controller !== null) {
      throw new AppError("The desktop web view has one controller, and it was already created");
    }
    const { channels, decider, loads, scripts } = this.parts;
    this.controller = new ChromiumWebViewController(
      {
        addChannel: (name, onMessage) => channels.add(name, onMessage),
        setHandlers: (handlers) => decider.setHandlers(handlers),
        load: (href) => loads.load(href),
        runScript: (script) => scripts.run(script),
      },
      settings,
    );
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
          scale: PHONE_SCREEN.deviceScaleFactor * (view.scale ?? 1),
        },
      }),
      "take a screenshot",
    );
    return new Uint8Array(Buffer.from(data, "base64"));
  }

  /** Passes every later event to `listener`; the returned function stops that. */
  onEvent(listener: (event: WebViewEvent) => void): () => void {
    return this.parts.events.add(listener);
  }

  /** Reloads the current page as the host's own load (not offered to the decision). */
  reload(): Promise<void> {
    return this.parts.loads.reload();
  }

  /** Kills the page's renderer, as the phone does to a web view under memory pressure. */
  async crashRenderer(): Promise<void> {
    const { lifecycle, chromium, log } = this.parts;
    lifecycle.assertAlive("crash the renderer");
    // Page.crash never answers: its target is gone. The crash event tells when it is done.
    runDetached(
      log,
      chromium.cdp.send("Page.crash").catch(() => undefined),
    );
    await lifecycle.whenGone();
  }

  /** Closes Chromium and removes what was temporary (a temporary profile, the trap). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.parts.lifecycle.markGone("The web view was closed");
      await this.parts.chromium.close();
    })();
    return this.closing;
  }

  /** The Playwright page, for tools that drive the web view as a person would (tests, the simulator). */
  get playwrightPage(): Page {
    return this.parts.chromium.page;
  }
}

/** Builds the web view's parts on the launched page and puts them in place, in that order. */
async function startParts(
  chromium: LaunchedChromium,
  log: DebugLog,
  events: EventRelay,
): Promise<HostParts> {
  const { context, page, cdp, downloadsDir } = chromium;
  const lifecycle = new PageLifecycle();
  const isGone = () => lifecycle.isGone;
  const channels = new ChromiumChannels({ context, page, log, events });
  const decider = new NavigationDecider({ log, events });
  const decide = (url: string) => decider.decide(url);
  const loads = new OwnLoads({ page, cdp, lifecycle, events });
  const scripts = new ScriptRunner({ cdp, lifecycle, log, events });
  const interception = new NavigationInterception({
    context,
    page,
    cdp,
    log,
    events,
    decide,
    claimOwnLoad: (url) => loads.claim(url),
    mainFrameStarted: (url) => loads.mainFrameStarted(url),
  });
  const popups = new PopupFolding({
    context,
    page,
    log,
    events,
    decide,
    load: (href) => loads.load(href),
    isGone,
  });
  const declines = new Declines({ context, page, cdp, log, events, isGone });
  const downloads = new DownloadSaver({ downloadsDir, log, events });

  lifecycle.watch(context, page, events);
  page.on("load", () => decider.pageFinished(page.url()));
  declines.dismissDialogs();
  downloads.watch(page);
  popups.watch();
  interception.listen();
  declines.listen();

  await interception.findMainFrame();
  await cdp.send("Page.enable");
  await declines.enable();
  // One interception of every request serves both the navigation decision and the
  // authentication declines.
  await cdp.send("Fetch.enable", { patterns: ALL_REQUESTS, handleAuthRequests: true });
  await declines.denyPermissions();
  declines.watchFrames();
  await interception.installGuard();
  return { chromium, log, events, lifecycle, channels, decider, loads, scripts };
}
