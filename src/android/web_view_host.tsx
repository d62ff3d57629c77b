import { useCallback, useSyncExternalStore, type ReactElement } from "react";
import { StyleSheet } from "react-native";
import { WebView, type WebViewMessageEvent, type WebViewProps } from "react-native-webview";
import { logUnhandled, runDetached } from "../app/detached";
import { AppError } from "../app/errors";
import type { DebugLog } from "../platform/debug_log";
import type {
  ChannelListener,
  MessageSender,
  NavigationHandlers,
  WebViewController,
  WebViewHost,
  WebViewSettings,
} from "../platform/web_view_host";
import { channelScript, parseEnvelope } from "./channel_script";

type Handler<K extends keyof WebViewProps> = NonNullable<WebViewProps[K]>;
type LoadEndEvent = Parameters<Handler<"onLoadEnd">>[0];
type LoadStartEvent = Parameters<Handler<"onLoadStart">>[0];
type ErrorEvent = Parameters<Handler<"onError">>[0];
type RenderProcessGoneEvent = Parameters<Handler<"onRenderProcessGone">>[0];
type ShouldStartLoadRequest = Parameters<Handler<"onShouldStartLoadWithRequest">>[0];

/** The part of the web view component's instance the controller drives. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
}

/** What the screen renders; changes whenever the controller reconfigures the web view. */
export interface WebViewState {
  readonly settings: WebViewSettings;
  readonly javaScriptEnabled: boolean;
  /** The script that defines the channels in each page. */
  readonly channelScript: string;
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
  ) {}

  createController(settings: WebViewSettings): ReactWebViewController {
    this.created = new ReactWebViewController(settings, this.log, this.homeUrl);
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
  private readonly channels = new Map<string, ChannelListener>();
  private handlers: NavigationHandlers | null = null;
  private handle: WebViewHandle | null = null;
  /** The page the web view reported last, as a normalized URL. */
  private shownUrl: string | null = null;

  constructor(
    settings: WebViewSettings,
    private readonly log: DebugLog,
    private readonly homeUrl: string,
  ) {
    this.state = {
      settings,
      javaScriptEnabled: false,
      channelScript: channelScript([]),
      source: null,
      generation: 0,
    };
  }

  async enableJavaScript(): Promise<void> {
    this.update({ javaScriptEnabled: true });
  }

  async addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void> {
    this.channels.set(name, onMessage);
    this.update({ channelScript: channelScript([...this.channels.keys()]) });
  }

  async setNavigationHandlers(handlers: NavigationHandlers): Promise<void> {
    this.handlers = handlers;
  }

  async loadRequest(url: string): Promise<void> {
    if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) {
      throw new AppError(`Cannot load a URL without a scheme: ${url}`);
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
    if (this.handle === null) throw new AppError("The web view is not showing a page");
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

  /** Main-frame navigations go to the app's policy; the answer must be given at once. */
  shouldStartLoad(request: ShouldStartLoadRequest): boolean {
    if (request.isTopFrame === false || this.handlers === null) return true;
    try {
      const verdict = this.handlers.onNavigationRequest(request.url);
      runDetached(this.log, verdict.settled);
      return verdict.decision === "navigate";
    } catch (error) {
      // Whatever the policy meant to keep out of the web view stays out.
      logUnhandled(this.log, error);
      return false;
    }
  }

  loadStarted(event: LoadStartEvent): void {
    this.shownUrl = normalized(event.nativeEvent.url);
  }

  loadEnded(event: LoadEndEvent): void {
    const { url } = event.nativeEvent;
    this.shownUrl = normalized(url);
    this.handlers?.onPageFinished(url);
  }

  message(event: WebViewMessageEvent): void {
    const envelope = parseEnvelope(event.nativeEvent.data);
    const listener = envelope === null ? undefined : this.channels.get(envelope.channel);
    if (envelope === null || listener === undefined) {
      this.log.write("AppBridge: dropped a message posted outside the channels");
      return;
    }
    listener(envelope.text, senderOf(event.nativeEvent.url));
  }

  rendererGone(event: RenderProcessGoneEvent): void {
    const how = event.nativeEvent.didCrash ? "crashed" : "was stopped by the system";
    this.log.write(`The web view's renderer ${how}; showing ${this.homeUrl} in a new web view`);
    this.handle = null;
    this.shownUrl = null;
    this.update({ source: { uri: this.homeUrl }, generation: this.state.generation + 1 });
  }

  private update(change: Partial<WebViewState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}

/**
 * Current Android web views report the posting frame's origin; older ones the page's URL. A
 * sender the platform does not name is reported as having no origin, which the app refuses.
 */
export function senderOf(url: string | undefined): MessageSender {
  if (url === undefined || url === "") return { origin: null };
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return { origin: null };
  }
  return { origin: origin === "null" ? null : origin };
}

function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The app's one web view, as the screen's body. */
export function HostedWebView({
  controller,
}: {
  readonly controller: ReactWebViewController;
}): ReactElement | null {
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const attach = useCallback(
    (instance: WebViewHandle | null) => controller.attach(instance),
    [controller],
  );
  if (state.source === null) return null;
  const { settings } = state;
  return (
    <WebView
      key={state.generation}
      ref={attach}
      style={styles.webView}
      source={state.source}
      javaScriptEnabled={state.javaScriptEnabled}
      domStorageEnabled={settings.domStorageEnabled}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      // One switch sets both overview mode and wide viewport; overview mode only acts on a
      // wide viewport, so the wide viewport setting decides.
      scalesPageToFit={settings.useWideViewPort && settings.loadWithOverviewMode}
      setBuiltInZoomControls={settings.builtInZoomControls}
      setDisplayZoomControls={settings.displayZoomControls}
      geolocationEnabled={false}
      mediaCapturePermissionGrantType="deny"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      // Every URL is the app's policy's to decide; the library would otherwise hand any
      // non-web scheme to other apps itself.
      originWhitelist={ORIGIN_WHITELIST}
      injectedJavaScriptBeforeContentLoaded={state.channelScript}
      // Android can run the early script after the page's own; this makes sure the channels
      // are there by the time the page has loaded.
      injectedJavaScript={state.channelScript}
      onShouldStartLoadWithRequest={(request) => controller.shouldStartLoad(request)}
      onLoadStart={(event) => controller.loadStarted(event)}
      onLoadEnd={(event) => controller.loadEnded(event)}
      onMessage={(event) => controller.message(event)}
      onRenderProcessGone={(event) => controller.rendererGone(event)}
      // The web view shows its own error page; no native error screen on top of it.
      onError={(event: ErrorEvent) => event.preventDefault()}
    />
  );
}

const ORIGIN_WHITELIST = ["*"];

const styles = StyleSheet.create({
  webView: { flex: 1 },
});
