import { BRIDGE_CHANNEL } from "@zorvani/drivers-bridge/protocol";
import type { WebViewMessageEvent, WebViewProps } from "react-native-webview";
import { logUnhandled, runDetached } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import { BackOff, forWantOfNetwork, OneTimer } from "../common/load_recovery";
import { neverHandedOut, sameOrigin, schemeOf, shownInWebView } from "./url_kinds";
import type { ExternalOpener } from "../platform/external_opener";
import type {
  ChannelListener,
  MessageSender,
  NavigationDecision,
  NavigationHandlers,
  WebViewController,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host";

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
type LoadEvent = Parameters<Handler<"onLoad">>[0];
type OpenWindowEvent = Parameters<Handler<"onOpenWindow">>[0];
type LoadStartEvent = Parameters<Handler<"onLoadStart">>[0];
type ErrorEvent = Parameters<Handler<"onError">>[0];
type RenderProcessGoneEvent = Parameters<Handler<"onRenderProcessGone">>[0];
/** The navigation event, with what the app's patch of react-native-webview adds to it. */
type ShouldStartLoadRequest = Parameters<Handler<"onShouldStartLoadWithRequest">>[0] & {
  /** Set on the event of a download the page started; such an event has no lock to answer. */
  readonly isDownload?: boolean;
};

/** The part of the web view component's instance the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

/**
 * The one channel the web view has. The app's patch of react-native-webview registers the
 * library's message listener under this name too, as a native object that is there before any
 * script of a page runs; the page's `AppBridge.postMessage(text)` arrives as an ordinary message.
 */
export const NATIVE_CHANNEL = BRIDGE_CHANNEL;

/** What the screen renders; changes whenever the controller reconfigures the web view. */
export interface WebViewState {
  readonly settings: WebViewSettings;
  readonly javaScriptEnabled: boolean;
  /** What the web view shows; null until the first load, when no web view is shown yet. */
  readonly source: { readonly uri: string } | null;
  /** A new value gives a new native web view. */
  readonly generation: number;
}

/** The web view of react-native-webview, driven through the app's controller interface. */
export class ReactWebViewHost implements WebViewHost {
  private created: ReactWebViewController | null = null;

  constructor(
    private readonly log: DebugLog,
    /** Where the app starts again when the web view's renderer has died. */
    private readonly homeUrl: string,
    /** Where a download goes that the web view cannot show. */
    private readonly opener: ExternalOpener,
  ) {}

  createController(settings: WebViewSettings): ReactWebViewController {
    this.created = new ReactWebViewController(settings, this.log, this.homeUrl, this.opener);
    return this.created;
  }

  /** The controller of the one web view, once the host state has created it. */
  get controller(): ReactWebViewController | null {
    return this.created;
  }
}

/**
 * Holds the web view's configuration as state that the screen renders, and answers the web
 * view's events with the app's handlers.
 */
export class ReactWebViewController implements WebViewController {
  private state: WebViewState;
  private readonly listeners = new Set<() => void>();
  private channel: ChannelListener | null = null;
  private handlers: NavigationHandlers | null = null;
  private handle: WebViewHandle | null = null;
  /** The page the web view reported last, as a normalized URL. */
  private shownUrl: string | null = null;
  /** A download the app had loaded again, until a page starts or it comes back as one. */
  private reloadedDownload: string | null = null;
  /**
   * The web app's page whose load failed for want of network, until another starts or it is
   * loaded again.
   */
  private offlineFailure: string | null = null;
  private inForeground = true;
  /** Waits before a new web view after a renderer died soon after the last one was made. */
  private readonly rendererBackOff = new BackOff(RENDERER_RETRY_FIRST_MS, RENDERER_RETRY_CAP_MS);
  private readonly rendererTimer = new OneTimer();
  /** When the last new web view after a renderer's death was shown. */
  private lastRendererTry: number | null = null;

  constructor(
    settings: WebViewSettings,
    private readonly log: DebugLog,
    private readonly homeUrl: string,
    private readonly opener: ExternalOpener,
  ) {
    this.state = {
      settings,
      javaScriptEnabled: false,
      source: null,
      generation: 0,
    };
  }

  async enableJavaScript(): Promise<void> {
    this.update({ javaScriptEnabled: true });
  }

  async addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void> {
    if (name !== NATIVE_CHANNEL) {
      throw new AppError(`the web view has only the channel ${NATIVE_CHANNEL}, not ${name}`);
    }
    this.channel = onMessage;
  }

  async setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async loadRequest(url: string): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      throw new AppError(`cannot load a URL without a scheme: ${url}`);
    }
    if (!shownInWebView(url)) {
      // What a browser does with such a link: another app's, or nothing; the page stays.
      await this.handToApp(url);
      return;
    }
    if (this.rendererTimer.pending) {
      // Asked for a page while waiting to replace a dead renderer: this load is the new try.
      this.rendererTimer.cancel();
      this.lastRendererTry = Date.now();
      this.update({ source: { uri: url }, generation: this.state.generation + 1 });
      return;
    }
    const wanted = normalized(url);
    if (this.handle !== null && wanted === this.shownUrl) {
      // The web view skips a source equal to the page it shows; a reload is that same GET.
      this.handle.reload();
    } else if (this.state.source !== null && wanted === normalized(this.state.source.uri)) {
      // An unchanged source would not load again: only a fresh web view loads it.
      this.update({ source: { uri: url }, generation: this.state.generation + 1 });
    } else {
      this.update({ source: { uri: url } });
    }
  }

  async runJavaScript(script: string): Promise<void> {
    if (this.handle === null) throw new AppError("the web view is not showing a page");
    // The web view reports no result or error of an injected script.
    this.handle.injectJavaScript(script);
  }

  // --- Used by the screen ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): WebViewState => this.state;

  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
  }

  /**
   * Main-frame navigations and downloads go to the app's policy; the answer must be given at
   * once. Sub-frames load as the page asked.
   */
  shouldStartLoad(request: ShouldStartLoadRequest): boolean {
    if (request.isDownload === true) return this.downloadStarted(request.url);
    if (request.isTopFrame === false || this.handlers === null) return true;
    const { url } = request;
    const decision = this.decide(url);
    if (decision === "navigate" && keptOutWhenUndecided(url)) {
      // The phone cancels such a URL itself when this answer comes too late; loading it as the
      // app's own load gives it the same end either way.
      runDetached(this.log, this.loadRequest(url));
      return false;
    }
    return decision === "navigate";
  }

  /**
   * A download the page started. Loading it again is what "navigate" means; when that comes back
   * as a download once more, the web view cannot show it and it goes to another app (the
   * browser or a viewer) instead of round again.
   */
  private downloadStarted(url: string): boolean {
    if (this.handlers === null) return false;
    const scheme = /^(blob|data):/i.exec(url)?.[1]?.toLowerCase();
    if (scheme !== undefined) {
      // Its bytes exist only inside the page: no other app can open it, and a load of it would
      // only start the same download again.
      this.log.write(`A download from a ${scheme}: URL is not kept`);
      return false;
    }
    const again = this.reloadedDownload === normalized(url);
    this.reloadedDownload = null;
    if (again) {
      runDetached(this.log, this.openOutside(url));
      return false;
    }
    const decision = this.decide(url);
    if (decision === "navigate") this.reloadedDownload = normalized(url);
    return decision === "navigate";
  }

  /** A URL the web view cannot show goes to the app that takes its scheme, if there is one. */
  private async handToApp(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (neverHandedOut(url)) {
      this.log.write(`A ${scheme}: link is neither shown nor handed to another app`);
      return;
    }
    try {
      await this.opener.open(url, "externalApplication");
    } catch {
      this.log.write(`No app on the phone takes ${scheme}: links`);
    }
  }

  private async openOutside(url: string): Promise<void> {
    try {
      await this.opener.open(url, "externalApplication");
    } catch (error) {
      this.log.write(`A download the web view cannot show did not open: ${failureText(error)}`);
    }
  }

  private decide(url: string): NavigationDecision {
    if (this.handlers === null) return "navigate";
    try {
      const verdict = this.handlers.onNavigationRequest(url);
      runDetached(this.log, verdict.settled);
      return verdict.decision;
    } catch (error) {
      // Whatever the policy meant to keep out of the web view stays out.
      logUnhandled(this.log, error);
      return "prevent";
    }
  }

  loadStarted(event: LoadStartEvent): void {
    this.shownUrl = normalized(event.nativeEvent.url);
    this.reloadedDownload = null;
    this.offlineFailure = null;
  }

  /**
   * A main-frame load failed (the library reports no other). One of the web app that failed
   * for want of network is loaded again when the phone reports a network that reaches the
   * internet, or when the app is back in front, so a driver who started the app in a dead spot
   * is not left on the error page; the app tries nothing on a timer of its own.
   */
  loadFailed(event: ErrorEvent): void {
    // The library shows an error view of its own over the web view's error page otherwise.
    event.preventDefault();
    const { url, code, description } = event.nativeEvent;
    if (sameOrigin(url, this.homeUrl) && forWantOfNetwork(code, description)) {
      this.offlineFailure = url;
    }
  }

  /**
   * The phone's network changed. The system reports only changes, so a network that reaches the
   * internet, reported after a load failed, is one that came back or replaced the one that
   * failed it. In the background nothing is tried: the return to the foreground tries.
   */
  networkChanged(reachable: boolean): void {
    if (reachable && this.inForeground) this.retryOfflineLoad();
  }

  /**
   * The app came to the foreground (true) or left it. A page that failed for want of network
   * is loaded again at once on return.
   */
  foregroundChanged(inForeground: boolean): void {
    this.inForeground = inForeground;
    if (inForeground) this.retryOfflineLoad();
  }

  /** The screen has gone: nothing pending may load into a web view no longer shown. */
  stop(): void {
    this.offlineFailure = null;
    this.rendererTimer.cancel();
  }

  /** One load per failure: the load's own failure asks for the next. */
  private retryOfflineLoad(): void {
    const url = this.offlineFailure;
    if (url === null) return;
    this.offlineFailure = null;
    this.log.write("Loading the page again that failed for want of network");
    runDetached(this.log, this.loadRequest(url));
  }

  /**
   * A page has finished loading, or failed to. onLoad comes once per load either way; onLoadEnd
   * would come twice for a failed one, from the library's finish and error events.
   */
  loaded(event: LoadEvent): void {
    const { url } = event.nativeEvent;
    this.shownUrl = normalized(url);
    this.handlers?.onPageFinished(url);
  }

  /**
   * A link or script of the page opened a window. Its URL takes the same decision as any
   * navigation, and one to navigate loads it in this web view: the app has no second one.
   */
  openWindow(event: OpenWindowEvent): void {
    const url = event.nativeEvent.targetUrl;
    if (this.handlers === null) return;
    if (this.decide(url) !== "navigate") return;
    // A window of another site (a map, a document elsewhere) opens where a browser would open
    // it; in this web view it would replace the driver's page with no way back.
    if (shownInWebView(url) && !sameOrigin(url, this.homeUrl)) {
      runDetached(this.log, this.openOtherSite(url));
      return;
    }
    runDetached(this.log, this.loadRequest(url));
  }

  private async openOtherSite(url: string): Promise<void> {
    try {
      await this.opener.open(url, "externalApplication");
    } catch (error) {
      this.log.write(`A window of another site did not open: ${failureText(error)}`);
    }
  }

  message(event: WebViewMessageEvent): void {
    if (this.channel === null) {
      this.log.write("AppBridge: dropped a message posted before the channel was added");
      return;
    }
    this.channel(event.nativeEvent.data, senderOf(event.nativeEvent.url));
  }

  /**
   * The renderer died. The first death in a while gives a new web view of the start page at
   * once; one that dies again soon after waits before the next, longer each time, so a page
   * that keeps crashing it does not keep the phone busy. Until then nothing is shown.
   */
  rendererGone(event: RenderProcessGoneEvent): void {
    const how = event.nativeEvent.didCrash ? "crashed" : "was stopped by the system";
    this.handle = null;
    this.shownUrl = null;
    this.offlineFailure = null;
    const now = Date.now();
    if (this.lastRendererTry === null || now - this.lastRendererTry >= RENDERER_STABLE_MS) {
      this.rendererBackOff.reset();
      this.log.write(`The web view's renderer ${how}; showing ${this.homeUrl} in a new web view`);
      this.showNewWebView();
      return;
    }
    const wait = this.rendererBackOff.next();
    this.log.write(
      `The web view's renderer ${how} again; showing ${this.homeUrl} in a new web view in ${wait / 1000} s`,
    );
    this.update({ source: null });
    this.rendererTimer.start(wait, () => this.showNewWebView());
  }

  private showNewWebView(): void {
    this.lastRendererTry = Date.now();
    this.update({ source: { uri: this.homeUrl }, generation: this.state.generation + 1 });
  }

  private update(change: Partial<WebViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/**
 * A web view with WEB_MESSAGE_LISTENER names the posting frame's security origin, serialized
 * as an origin ("null" for an opaque one). One without it falls back to a JavaScript interface
 * that reports the main page's URL for every frame, so a URL with a path names no sender at all.
 * A sender the platform does not name is reported as having no origin, which the app refuses.
 */
export function senderOf(url: string | undefined): MessageSender {
  if (url === undefined || url === "") return { origin: null };
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return { origin: null };
  }
  return { origin: origin === "null" || origin !== url ? null : origin };
}

/**
 * What the phone's web view cancels by itself when the app's answer to a main-frame navigation
 * comes too late (RNCWebViewClient.keptOutWhenUndecided in the app's patch of the library):
 * every URL the navigation policy may take out of the web view, so that a late answer never
 * shows one in it. The two are kept in step by the Android tests.
 */
export function keptOutWhenUndecided(url: string): boolean {
  const lower = url.toLowerCase();
  const web = lower.startsWith("http:") || lower.startsWith("https:");
  return !web || lower.includes("/eb.pdf") || lower.endsWith(".pdf");
}

/** The first wait before a new web view for a renderer that died again soon. */
const RENDERER_RETRY_FIRST_MS = 1_000;
const RENDERER_RETRY_CAP_MS = 60_000;
/** A renderer that lived this long after its web view was made did not die of a crash loop. */
const RENDERER_STABLE_MS = 60_000;

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
