import type { DebugLog } from "../platform/debug_log";
import { ChromiumChannels } from "./chromium_channel";
import {
  launchChromium,
  type ChromiumLaunchOptions,
  type LaunchedChromium,
} from "./chromium_launch";
import { PageLifecycle } from "./chromium_lifecycle";
import { Declines } from "./declines";
import { DownloadSaver } from "./downloads";
import { DOCUMENT_REQUESTS } from "./fetch_requests";
import { FrameSessions } from "./frame_sessions";
import { KeyboardInput } from "./keyboard_input";
import { MainDocument } from "./main_document";
import type { NavigationDecider } from "./navigation_decision";
import { NavigationInterception } from "./navigation_interception";
import { OwnLoads } from "./own_loads";
import { PageConsole, enableConsoleReports } from "./page_console";
import { PageIcons } from "./page_icons";
import { cleartextRefused, refuseCleartextRequests } from "./cleartext";
import { PageNetwork } from "./network_emulation";
import { PageVisibility } from "./page_visibility";
import { PopupFolding } from "./popup_folding";
import type { ScreenEmulation } from "./screen_emulation";
import { ScriptRunner } from "./script_runner";
import type { WebViewEventSink } from "./web_view_events";

/** One running Chromium and the parts of the web view that work on its page. */
export interface ChromiumParts {
  readonly chromium: LaunchedChromium;
  readonly lifecycle: PageLifecycle;
  readonly channels: ChromiumChannels;
  readonly loads: OwnLoads;
  readonly scripts: ScriptRunner;
  readonly keyboard: KeyboardInput;
  readonly visibility: PageVisibility;
  readonly network: PageNetwork;
}

/** What every Chromium of the web view shares, from one start to the next. */
export interface SharedParts {
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly decider: NavigationDecider;
  /** The phone's screen, put on each new page. */
  readonly screen: ScreenEmulation;
}

/** Starts Chromium and puts the web view's parts in place on its page. */
export async function startChromiumParts(
  options: ChromiumLaunchOptions & {
    readonly downloadsDir: string;
    /** Cleartext refused but to the loopback address, as a release build refuses it. */
    readonly refuseCleartext?: boolean;
  },
  shared: SharedParts,
): Promise<ChromiumParts> {
  const { log, events } = shared;
  const chromium = await launchChromium(options, (program, args) => {
    log.write(`WebView: Chromium tried to hand a URL to the desktop (${program}): ${args}`);
    events.emit({ kind: "externalProtocol", url: args });
  });
  try {
    return await startParts(chromium, shared, options.refuseCleartext === true);
  } catch (error) {
    await chromium.abandon();
    throw error;
  }
}

/** Builds the web view's parts on the launched page and puts them in place, in that order. */
async function startParts(
  chromium: LaunchedChromium,
  { log, events, decider, screen }: SharedParts,
  refuseCleartext: boolean,
): Promise<ChromiumParts> {
  const { context, page, cdp, downloadsDir } = chromium;
  const lifecycle = new PageLifecycle();
  const isGone = () => lifecycle.isGone;
  const channels = new ChromiumChannels({ context, page, log, events });
  const decide = (url: string) => decider.decide(url);
  const loads = new OwnLoads({ page, cdp, lifecycle, events });
  const document = new MainDocument(cdp);
  const scripts = new ScriptRunner({ cdp, lifecycle, document, log, events });
  const keyboard = new KeyboardInput({ cdp, lifecycle, events });
  const pageConsole = new PageConsole({ log, events, document });
  const frames = new FrameSessions({ context, page, log, isGone });
  const interception = new NavigationInterception({
    context,
    page,
    cdp,
    log,
    events,
    decide,
    claimOwnLoad: (loaderId) => loads.claim(loaderId),
    mainFrameStarted: (url, loaderId) => loads.mainFrameStarted(url, loaderId),
    refusesCleartext: (url) => refuseCleartext && cleartextRefused(url),
  });
  const popups = new PopupFolding({
    context,
    page,
    cdp,
    log,
    events,
    decide,
    load: (href) => loads.load(href),
    isGone,
  });
  const declines = new Declines({ context, page, cdp, log, events });
  const icons = new PageIcons({ context, log });
  const downloads = new DownloadSaver({ downloadsDir, log, events });
  const visibility = new PageVisibility({ context, cdp });
  const network = new PageNetwork(cdp);

  lifecycle.watch(context, page, events);
  page.on("load", () => decider.pageFinished(page.url()));
  declines.dismissDialogs();
  downloads.watch(page);
  popups.watch();
  interception.listen();
  declines.listen();
  document.listen();
  pageConsole.listen(cdp, true);
  frames.add((session) => declines.declineInFrame(session));
  frames.add(async (session) => {
    pageConsole.listen(session, false);
    await enableConsoleReports(session);
  });

  frames.watch();
  // Chromium runs one session's commands in the order they arrive, so the set-up goes out at
  // once rather than one round trip after another; each chain keeps the order its own steps
  // need, and all of it is in place before the app's first load.
  await Promise.all([
    interception.findMainFrame(),
    cdp.send("Page.enable"),
    declines.enable(),
    // Documents only: each intercepted request waits for an answer from here before it goes
    // out, and only navigations are the app's to decide. Chromium declines authentication itself.
    cdp.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS }),
    declines.denyPermissions(),
    icons.enable(),
    // New documents run the init scripts in the order they were added.
    interception.installGuard().then(() => visibility.install()),
    // The document's reports are the Runtime's, which the console's share; the browser's own
    // console messages are the Log's.
    document.enable(),
    cdp.send("Log.enable"),
    screen.attach({ page, cdp, lifecycle }),
    refuseCleartext ? refuseCleartextRequests(cdp) : undefined,
  ]);
  return { chromium, lifecycle, channels, loads, scripts, keyboard, visibility, network };
}
