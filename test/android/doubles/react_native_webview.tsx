import { createContext, runInContext, type Context } from "node:vm";
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactElement } from "react";
import { View } from "react-native";
import type { WebViewProps } from "react-native-webview";

/** One native web view the app mounted, with the props it last rendered. */
export interface MountedWebView {
  props: WebViewProps;
  readonly injectJavaScript: jest.Mock<void, [string]>;
  readonly reload: jest.Mock<void, []>;
  unmounted: boolean;
  /** URLs that a popup loaded in a web view of its own, outside the app's. */
  readonly detachedLoads: string[];
  /** The page's JavaScript globals, once a page has loaded. */
  page: Context | null;
}

/** Every web view mounted since the last reset, oldest first. */
export const mounted: MountedWebView[] = [];

/** Whether the system web view has WebViewFeature.WEB_MESSAGE_LISTENER (current ones do). */
export const systemWebView = { webMessageListener: true };

export function resetWebViews(): void {
  mounted.length = 0;
  systemWebView.webMessageListener = true;
}

/** The web view on screen now. */
export function current(): MountedWebView {
  const live = mounted.filter((w) => !w.unmounted);
  if (live.length !== 1) throw new Error(`${live.length} web views on screen`);
  return live[0]!;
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
 * (injectedJavaScriptBeforeContentLoaded) gets its turn; onPageFinished runs injectedJavaScript
 * and emits the finish event (onLoad, onLoadEnd). A failed load (RNCWebViewClient.onReceivedError)
 * emits the finish event and then the error event, whose handler calls onLoadEnd again, and
 * onPageFinished emits nothing more.
 */
export function loadPage(view: MountedWebView, page: Page): void {
  const { props } = view;
  const context = createContext({});
  view.page = context;
  runInContext("var window = this;", context);
  for (const name of BRIDGE_NAMES) {
    context[name] = {
      postMessage: (data: unknown) =>
        props.onMessage?.(messageEvent(String(data), page.url) as never),
    };
  }
  const event = { nativeEvent: { url: page.url, loading: false, title: "", canGoBack: false } };
  if (page.script !== undefined) runInContext(page.script, context);
  const early = props.injectedJavaScriptBeforeContentLoaded;
  if (early !== undefined) runInContext(`(function() {\n${early};\n})();`, context);
  props.onLoadStart?.(event as never);
  if (page.fails === true) {
    props.onLoad?.(event as never);
    props.onLoadEnd?.(event as never);
    const error = {
      nativeEvent: { ...event.nativeEvent, code: -2, description: "net::ERR_NAME_NOT_RESOLVED" },
      preventDefault: () => {},
      isDefaultPrevented: () => true,
      persist: () => {},
    };
    props.onError?.(error as never);
    props.onLoadEnd?.(error as never);
    return;
  }
  const late = props.injectedJavaScript;
  if (late !== undefined) runInContext(`(function() {\n${late};\n})();`, context);
  props.onLoad?.(event as never);
  props.onLoadEnd?.(event as never);
}

/**
 * RNCWebView.onMessage's event: the WEB_MESSAGE_LISTENER path names the posting frame's origin
 * (sourceOrigin), the addJavascriptInterface fallback the main page's URL (getUrl()).
 */
function messageEvent(data: string, pageUrl: string): unknown {
  const url = systemWebView.webMessageListener ? new URL(pageUrl).origin : pageUrl;
  return { nativeEvent: { data, url, loading: false, title: "", canGoBack: false } };
}

/**
 * The page opens a window (target=_blank, window.open). RNCWebChromeClient.onCreateWindow: with
 * an onOpenWindow handler the target URL comes back as that event; without one a new web view of
 * the system's, without the app's client, loads it.
 */
export function openWindow(view: MountedWebView, targetUrl: string): void {
  if (view.props.onOpenWindow === undefined) view.detachedLoads.push(targetUrl);
  else view.props.onOpenWindow({ nativeEvent: { targetUrl } } as never);
}

/** Stands in for react-native-webview's component: records props and the calls on its instance. */
export const WebView = forwardRef<unknown, WebViewProps>(
  function WebView(props, ref): ReactElement {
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
    useImperativeHandle(
      ref,
      () => ({ injectJavaScript: entry.injectJavaScript, reload: entry.reload }),
      [entry],
    );
    useEffect(
      () => () => {
        entry.unmounted = true;
      },
      [entry],
    );
    return <View testID="web-view" />;
  },
);

export default WebView;
