/** Creates the app's one web view. */
export interface WebViewHost {
  /** Creates the web view controller with the given settings. */
  createController(settings: WebViewSettings): WebViewController;
}

/** The operations the app performs on its web view; configuration calls apply in the order issued. */
export interface WebViewController {
  /** Turns JavaScript on, without restriction. */
  enableJavaScript(): Promise<void>;
  /** Exposes `window[name].postMessage(text)` to pages; a channel of the same name is replaced. */
  addJavaScriptChannel(name: string, onMessage: ChannelListener): Promise<void>;
  /** Installs the navigation decision and the page-finished notification. */
  setNavigationHandlers(handlers: NavigationHandlers): Promise<void>;
  /** Starts a GET of an absolute URL; resolves once the load is accepted, rejects a URL without a scheme. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the current page; resolves once run (its value is discarded), rejects if the page is unreachable. */
  runJavaScript(script: string): Promise<void>;
}

/** Receives each text a page posts on a channel, in call order. */
export type ChannelListener = (text: string, sender: MessageSender) => void;

/** Who posted a channel message, as far as the platform can tell. */
export interface MessageSender {
  /** Origin of the posting document; null when the platform reports it has none, absent when the platform cannot tell. */
  readonly origin?: string | null;
  /** Whether the posting document is the top-level one, where the platform can tell. */
  readonly isMainFrame?: boolean;
}

/** What happens to a navigation the page started. */
export type NavigationDecision = "navigate" | "prevent";

/** The app's answer to one navigation request. */
export interface NavigationVerdict {
  /** Known at once, for platforms that must answer synchronously. */
  readonly decision: NavigationDecision;
  /** Resolves (never rejects) once any hand-over to another app started by the decision has finished. */
  readonly settled: Promise<void>;
}

/** The app's navigation handlers. */
export interface NavigationHandlers {
  /** Decides each main-frame navigation and each download the page starts; the app's own loads are not offered. */
  onNavigationRequest(url: string): NavigationVerdict;
  /** Called after each page load with the page's URL. */
  onPageFinished(url: string): void;
}

/** Fixed settings of the web view. */
export interface WebViewSettings {
  /** Pages may use localStorage and sessionStorage. */
  readonly domStorageEnabled: boolean;
  /** Scripts may open windows without a user gesture. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /** The web view supports multiple windows. */
  readonly supportMultipleWindows: boolean;
  /** Pages are zoomed out to fit the screen when first shown. */
  readonly loadWithOverviewMode: boolean;
  /** The viewport meta tag's wide viewport is honoured. */
  readonly useWideViewPort: boolean;
  /** Pinch zoom is available. */
  readonly builtInZoomControls: boolean;
  /** On-screen zoom buttons are shown. */
  readonly displayZoomControls: boolean;
}

/** The settings the app creates its web view with. */
export const WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  domStorageEnabled: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  builtInZoomControls: true,
  displayZoomControls: false,
});
