import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createContext, runInContext, runInNewContext, type Context } from "node:vm";
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactElement } from "react";
import { View } from "react-native";
import { installedPopupClient, type PopupClient } from "./popup_client";

/** The props react-native-webview's JavaScript renders the native view with. */
export type NativeProps = Record<string, unknown> & {
  readonly messagingModuleName?: string;
  readonly injectedJavaScriptBeforeContentLoaded?: string;
  readonly injectedJavaScript?: string;
};

/** One native web view the app mounted, with the props the library last gave it. */
export interface MountedWebView {
  props: NativeProps;
  /** Scripts run with the injectJavaScript command. */
  readonly injectJavaScript: jest.Mock<void, [string]>;
  readonly reload: jest.Mock<void, []>;
  unmounted: boolean;
  /** URLs that a popup loaded in a web view of its own, outside the app's. */
  readonly detachedLoads: string[];
  /** URLs the loadUrl command loaded (the library's answer to a download it may load). */
  readonly commandLoads: string[];
  /** URLs whose server answers as an attachment, so that loading one starts a download. */
  readonly attachments: Set<string>;
  /** The page's JavaScript globals, once a page has loaded. */
  page: Context | null;
}

export const mounted: MountedWebView[] = [];

/** A hidden web view RNCWebChromeClient.onCreateWindow made for a popup; it is never shown. */
export interface PopupView {
  readonly targetUrl: string;
  /** Whether it has the library's client (the app handles popups) or none at all. */
  readonly withLibraryClient: boolean;
  destroyed: boolean;
}

export const popups: PopupView[] = [];

let popupClientRead: PopupClient | null = null;

/** The popup client of the installed, patched library, read when a test first needs it. */
function popupClient(): PopupClient {
  popupClientRead ??= installedPopupClient();
  return popupClientRead;
}

/** Whether the system web view has WebViewFeature.WEB_MESSAGE_LISTENER (current ones do). */
export const systemWebView = { webMessageListener: true };

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: how long the native side waits. */
export const SHOULD_OVERRIDE_URL_LOADING_TIMEOUT = 250;

/**
 * RNCWebViewModuleImpl.ShouldOverrideUrlLoadingLock: one lock a navigation, which the answer
 * from JavaScript sets and notifies; a lock removed after its wait takes no answer.
 */
class NavigationLock {
  answer: boolean | undefined;
  private notify: (() => void) | null = null;

  set(shouldStart: boolean): void {
    this.answer = shouldStart;
    this.notify?.();
  }

  /** Resolves with the answer, or with undefined once the wait is over without one. */
  wait(ms: number): Promise<boolean | undefined> {
    if (this.answer !== undefined) return Promise.resolve(this.answer);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(this.answer), ms);
      this.notify = () => {
        clearTimeout(timer);
        resolve(this.answer);
      };
    });
  }
}

const locks = new Map<number, NavigationLock>();
let nextLock = 1;

/**
 * The app's JavaScript thread. Native events reach it in order; while it is busy (starting up,
 * a long task) they wait, and the native side's waits go on without them.
 */
class JsThread {
  private queue: (() => void)[] | null = null;

  /** From now on the thread is busy: events wait until release. */
  hold(): void {
    this.queue ??= [];
  }

  /** The thread is free again and runs what waited, in order. */
  release(): void {
    const waiting = this.queue ?? [];
    this.queue = null;
    for (const run of waiting) run();
  }

  deliver(run: () => void): void {
    if (this.queue === null) run();
    else this.queue.push(run);
  }
}

export const jsThread = new JsThread();

export function resetWebViews(): void {
  mounted.length = 0;
  popups.length = 0;
  systemWebView.webMessageListener = true;
  locks.clear();
  jsThread.release();
}

/** The web view on screen now. */
export function current(): MountedWebView {
  const live = mounted.filter((w) => !w.unmounted);
  if (live.length !== 1) throw new Error(`${live.length} web views on screen`);
  return live[0]!;
}

/** react-native-webview's TurboModule RNCWebViewModule (RNCWebViewModuleImpl.java). */
export const webViewModuleNative = {
  // RNCWebViewModuleImpl.shouldStartLoadWithLockIdentifier
  shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number): void => {
    locks.get(lockIdentifier)?.set(shouldStart);
  },
};

interface Handle {
  readonly record: MountedWebView;
}

/**
 * The native side's commands (RNCWebViewManagerImpl.receiveCommand), as the library's
 * RNCWebViewNativeComponent exports them.
 */
export const nativeCommands = {
  // RNCWebViewManagerImpl "injectJavaScript": evaluateJavascript in the page shown now, whose
  // errors stay in the page.
  injectJavaScript: (ref: Handle, script: string) => {
    ref.record.injectJavaScript(script);
    // evaluateJavascript is posted to the renderer and runs in whatever document is there when
    // it gets its turn: the next one, if a navigation committed in between.
    later(() => {
      const { page } = ref.record;
      if (page === null || ref.record.unmounted) return;
      try {
        runInContext(script, page);
      } catch {
        // The page's console would show it.
      }
    });
  },
  reload: (ref: Handle) => ref.record.reload(),
  goBack: () => {},
  goForward: () => {},
  stopLoading: () => {},
  postMessage: () => {},
  // RNCWebViewManagerImpl "loadUrl": webView.loadUrl, which is not offered to
  // shouldOverrideUrlLoading; a server that answers with an attachment starts a download.
  loadUrl: (ref: Handle, url: string) => {
    ref.record.commandLoads.push(url);
    if (ref.record.attachments.has(url)) setImmediate(() => startDownload(ref.record, url));
  },
  requestFocus: () => {},
  clearFormData: () => {},
  clearCache: () => {},
  clearHistory: () => {},
};

/** The native view component (RNCWebViewNativeComponent's RNCWebView): records its props. */
export const RNCWebView = forwardRef<Handle, NativeProps>(
  function RNCWebView(props, ref): ReactElement {
    const record = useRef<MountedWebView | null>(null);
    if (record.current === null) {
      record.current = {
        props,
        injectJavaScript: jest.fn<void, [string]>(),
        reload: jest.fn<void, []>(),
        unmounted: false,
        detachedLoads: [],
        commandLoads: [],
        attachments: new Set(),
        page: null,
      };
      mounted.push(record.current);
    }
    const entry = record.current;
    entry.props = props;
    useImperativeHandle(ref, () => ({ record: entry }), [entry]);
    useEffect(
      () => () => {
        entry.unmounted = true;
      },
      [entry],
    );
    return <View testID="web-view" />;
  },
);

/** A React event around a native one, as the renderer hands it to a host component's handler. */
function syntheticEvent(nativeEvent: object): object {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function dispatch(view: MountedWebView, name: string, nativeEvent: object): void {
  const handler = view.props[name];
  if (typeof handler !== "function") throw new Error(`the native view has no ${name}`);
  (handler as (event: object) => void)(syntheticEvent(nativeEvent));
}

interface MessagingModule {
  onMessage(event: object): void;
  onShouldStartLoadWithRequest(event: object): void;
}

/** The JavaScript module RNCWebView.dispatchDirectMessage calls (RNCWebViewMessagingModule). */
function messagingModule(): MessagingModule {
  const bridge = jest.requireActual<{
    default: { getCallableModule(name: string): MessagingModule | null };
  }>("react-native/Libraries/BatchedBridge/BatchedBridge").default;
  const module = bridge.getCallableModule("RNCWebViewMessagingModule");
  if (module === null) throw new Error("RNCWebViewMessagingModule is not registered");
  return module;
}

// RNCWebViewClient.createWebViewEvent
function webViewEvent(url: string): Record<string, unknown> {
  return { target: 1, url, loading: false, title: "", canGoBack: false, canGoForward: false };
}

/**
 * RNCWebViewClient.keptOutWhenUndecided as the app's patch writes it, read from the installed
 * source and run as JavaScript, so that the double decides a late navigation as the phone does.
 */
function readKeptOutWhenUndecided(): (url: string) => boolean {
  const file = join(
    dirname(require.resolve("react-native-webview/package.json")),
    "android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java",
  );
  const found = /static boolean keptOutWhenUndecided\(String url\) \{\n([\s\S]*?)\n {4}\}/.exec(
    readFileSync(file, "utf8"),
  );
  if (found === null) throw new Error("RNCWebViewClient.java has no keptOutWhenUndecided");
  const body = found[1]!
    .replace(/final (String|boolean) /g, "const ")
    .replace(/\.toLowerCase\(Locale\.ROOT\)/g, ".toLowerCase()")
    .replace(/\.contains\(/g, ".includes(");
  return runInNewContext(`(function (url) {\n${body}\n})`) as (url: string) => boolean;
}

export const keptOutWhenUndecided = readKeptOutWhenUndecided();

/** How the page asks for a navigation. */
export interface NavigationRequest {
  /** WebResourceRequest.isForMainFrame: false for a link or script in an iframe. */
  readonly mainFrame?: boolean;
}

/**
 * RNCWebViewClient.shouldOverrideUrlLoading, as the app's patch has it: the request goes to the
 * library's JavaScript, with whether the main frame asks, and the native side waits up to 250 ms
 * for the answer through RNCWebViewModule. Without one in time a main-frame URL the app would
 * keep out of the web view is cancelled and any other is loaded. Resolves to whether the web view
 * loads the URL.
 */
export async function requestNavigation(
  view: MountedWebView,
  url: string,
  { mainFrame = true }: NavigationRequest = {},
): Promise<boolean> {
  const lockIdentifier = nextLock++;
  const lock = new NavigationLock();
  locks.set(lockIdentifier, lock);
  jsThread.deliver(() =>
    messagingModule().onShouldStartLoadWithRequest({
      nativeEvent: { ...webViewEvent(url), lockIdentifier, isTopFrame: mainFrame },
      messagingModuleName: view.props.messagingModuleName,
    }),
  );
  const shouldStart = await lock.wait(SHOULD_OVERRIDE_URL_LOADING_TIMEOUT);
  locks.delete(lockIdentifier);
  if (shouldStart === undefined) return !(mainFrame && keptOutWhenUndecided(url));
  return shouldStart;
}

/**
 * The page starts a download (a link with download, an answer with Content-Disposition:
 * attachment). The DownloadListener of RNCWebViewManagerImpl.createViewInstance, as the app's
 * patch has it: a TopShouldStartLoadWithRequestEvent marked isDownload, without a lock (its
 * init adds navigationType and isTopFrame), to which the library answers with loadUrl or not.
 */
export function startDownload(view: MountedWebView, url: string): void {
  const event = {
    ...webViewEvent(url),
    isDownload: true,
    navigationType: "other",
    isTopFrame: true,
  };
  jsThread.deliver(() => dispatch(view, "onShouldStartLoadWithRequest", event));
}

/** Work that another thread hands over: it runs on a later turn, in order. */
function later(work: () => void): void {
  setImmediate(() => jsThread.deliver(work));
}

/**
 * The page calls history.pushState: the address changes without a load. doUpdateVisitedHistory
 * emits the start event (RNCWebViewClient), and no finish event follows.
 */
export function pushState(view: MountedWebView, url: string): void {
  if (view.page !== null) {
    const { origin, href } = new URL(url);
    view.page["location"] = { origin, href };
  }
  dispatch(view, "onLoadingStart", webViewEvent(url));
}

/** RNCWebView.onMessage, with the sender as the native side names it. */
export function postMessage(view: MountedWebView, data: string, url: string): void {
  messagingModule().onMessage({
    nativeEvent: { ...webViewEvent(url), data },
    messagingModuleName: view.props.messagingModuleName,
  });
}

/**
 * The renderer process of `view` dies. All of an app's web views share one, so Android tells
 * every view not yet destroyed, popups' hidden ones too, through its client's
 * onRenderProcessGone, and ends the app when any of them does not answer true (a view without
 * a client answers as WebViewClient does: false). The app's views answer through
 * RNCWebViewClient.onRenderProcessGone, which sends the event and answers true.
 */
export function renderProcessGone(view: MountedWebView, didCrash: boolean): void {
  if (view.unmounted) throw new Error("the web view is no longer on the renderer");
  const live = popups.filter((popup) => !popup.destroyed);
  const unanswered = live.filter(
    (popup) => !popup.withLibraryClient || !popupClient().survivesRendererDeath,
  );
  if (unanswered.length > 0) {
    throw new Error(
      `the app aborted: the renderer died and the hidden view of the popup to ${unanswered[0]!.targetUrl} did not answer true`,
    );
  }
  for (const popup of live) if (popupClient().destroyedOnRendererDeath) destroyLater(popup);
  for (const shown of mounted.filter((other) => !other.unmounted)) {
    dispatch(shown, "onRenderProcessGone", { ...webViewEvent(""), didCrash });
  }
}

// destroyPopup posts WebView.destroy to the main looper: it runs after the native callback.
function destroyLater(popup: PopupView): void {
  setImmediate(() => {
    popup.destroyed = true;
  });
}

/** A page the web view loads: its URL, the script it runs first, and whether the load fails. */
export interface Page {
  readonly url: string;
  readonly script?: string;
  readonly fails?: boolean;
}

// RNCWebView.createRNCWebViewBridge, as the app's patch has it: the library's one message
// listener under both names.
const BRIDGE_NAMES = ["ReactNativeWebView", "AppBridge"];

/**
 * Loads a page as the native view reports it. The bridge objects are there from the document's
 * start; the page's first script runs before the evaluateJavascript of onPageStarted
 * (injectedJavaScriptBeforeContentLoaded) gets its turn; doUpdateVisitedHistory emits the start
 * event; onPageFinished runs injectedJavaScript and emits the finish event. A failed load
 * (RNCWebViewClient.onReceivedError) emits the finish event and then the error event, and
 * onPageFinished emits nothing more.
 */
export function loadPage(view: MountedWebView, page: Page): void {
  const context = createContext({});
  view.page = context;
  runInContext("var window = this;", context);
  const { origin, href } = new URL(page.url);
  context["location"] = { origin, href };
  // The WEB_MESSAGE_LISTENER path names the posting frame's origin (sourceOrigin), the
  // addJavascriptInterface fallback the main page's URL (getUrl()).
  const sender = systemWebView.webMessageListener ? new URL(page.url).origin : page.url;
  for (const name of BRIDGE_NAMES) {
    // The listener's message crosses from the renderer to the app's JavaScript thread later.
    context[name] = {
      postMessage: (data: unknown) => later(() => postMessage(view, String(data), sender)),
    };
  }
  if (page.script !== undefined) runInContext(page.script, context);
  const early = view.props.injectedJavaScriptBeforeContentLoaded;
  if (early !== undefined && early !== "") {
    runInContext(`(function() {\n${early};\n})();`, context);
  }
  dispatch(view, "onLoadingStart", webViewEvent(page.url));
  if (page.fails === true) {
    dispatch(view, "onLoadingFinish", webViewEvent(page.url));
    dispatch(view, "onLoadingError", {
      ...webViewEvent(page.url),
      code: -2,
      description: "net::ERR_NAME_NOT_RESOLVED",
    });
    return;
  }
  const late = view.props.injectedJavaScript;
  if (late !== undefined && late !== "") runInContext(`(function() {\n${late};\n})();`, context);
  dispatch(view, "onLoadingFinish", webViewEvent(page.url));
}

/**
 * The page opens a window (target=_blank, window.open). RNCWebChromeClient.onCreateWindow makes
 * a hidden web view for it, on the same renderer. When the view was told it has an onOpenWindow
 * handler, that view's client sends the target URL back as the event (and, as patched,
 * destroys the view); otherwise the view has no client and the URL loads outside the app.
 */
export function openWindow(view: MountedWebView, targetUrl: string): void {
  const withLibraryClient = view.props["hasOnOpenWindowEvent"] === true;
  const popup: PopupView = { targetUrl, withLibraryClient, destroyed: false };
  popups.push(popup);
  if (!withLibraryClient) {
    view.detachedLoads.push(targetUrl);
    return;
  }
  dispatch(view, "onOpenWindow", { targetUrl });
  if (popupClient().destroyedAfterHandover) destroyLater(popup);
}
