import { createContext, runInContext, type Context } from "node:vm";
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactElement } from "react";
import { View } from "react-native";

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
  /** The page's JavaScript globals, once a page has loaded. */
  page: Context | null;
}

export const mounted: MountedWebView[] = [];

/** Whether the system web view has WebViewFeature.WEB_MESSAGE_LISTENER (current ones do). */
export const systemWebView = { webMessageListener: true };

/** RNCWebViewModule.shouldStartLoadWithLockIdentifier's answers, by lock. */
const lockAnswers = new Map<number, boolean>();
let nextLock = 1;

export function resetWebViews(): void {
  mounted.length = 0;
  systemWebView.webMessageListener = true;
  lockAnswers.clear();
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
    lockAnswers.set(lockIdentifier, shouldStart);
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
    const { page } = ref.record;
    if (page === null) return;
    try {
      runInContext(script, page);
    } catch {
      // The page's console would show it.
    }
  },
  reload: (ref: Handle) => ref.record.reload(),
  goBack: () => {},
  goForward: () => {},
  stopLoading: () => {},
  postMessage: () => {},
  loadUrl: () => {},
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
 * RNCWebViewClient.shouldOverrideUrlLoading: the request goes to the library's JavaScript, which
 * answers through RNCWebViewModule; true (override) keeps the web view from loading it.
 */
export function requestNavigation(view: MountedWebView, url: string): boolean {
  const lockIdentifier = nextLock++;
  messagingModule().onShouldStartLoadWithRequest({
    nativeEvent: { ...webViewEvent(url), lockIdentifier },
    messagingModuleName: view.props.messagingModuleName,
  });
  const shouldStart = lockAnswers.get(lockIdentifier);
  if (shouldStart === undefined) throw new Error(`no answer for the navigation to ${url}`);
  return shouldStart;
}

/** RNCWebView.onMessage, with the sender as the native side names it. */
export function postMessage(view: MountedWebView, data: string, url: string): void {
  messagingModule().onMessage({
    nativeEvent: { ...webViewEvent(url), data },
    messagingModuleName: view.props.messagingModuleName,
  });
}

/** RNCWebViewClient.onRenderProcessGone. */
export function renderProcessGone(view: MountedWebView, didCrash: boolean): void {
  dispatch(view, "onRenderProcessGone", { ...webViewEvent(""), didCrash });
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
    context[name] = { postMessage: (data: unknown) => postMessage(view, String(data), sender) };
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
 * The page opens a window (target=_blank, window.open). RNCWebChromeClient.onCreateWindow: when
 * the view was told it has an onOpenWindow handler, the target URL comes back as that event;
 * otherwise a new web view of the system's, without the app's client, loads it.
 */
export function openWindow(view: MountedWebView, targetUrl: string): void {
  if (view.props["hasOnOpenWindowEvent"] === true) dispatch(view, "onOpenWindow", { targetUrl });
  else view.detachedLoads.push(targetUrl);
}
