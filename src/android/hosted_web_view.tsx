import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import { useCallback, useEffect, useSyncExternalStore, type ReactElement } from "react";
import { AppState, StyleSheet } from "react-native";
import { WebView, type WebViewProps } from "react-native-webview";
import type { ReactWebViewController, WebViewHandle } from "./web_view_host";

type ErrorEvent = Parameters<NonNullable<WebViewProps["onError"]>>[0];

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
  useEffect(() => {
    const subscription = AppState.addEventListener("change", (appState) =>
      controller.foregroundChanged(appState === "active"),
    );
    const unsubscribe = NetInfo.addEventListener((network) =>
      controller.networkChanged(reachesInternet(network)),
    );
    return () => {
      subscription.remove();
      unsubscribe();
      controller.stop();
    };
  }, [controller]);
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
      onShouldStartLoadWithRequest={(request) => controller.shouldStartLoad(request)}
      onOpenWindow={(event) => controller.openWindow(event)}
      onLoadStart={(event) => controller.loadStarted(event)}
      onLoad={(event) => controller.loaded(event)}
      onMessage={(event) => controller.message(event)}
      onRenderProcessGone={(event) => controller.rendererGone(event)}
      // The web view shows its own error page; no native error screen on top of it.
      onError={(event: ErrorEvent) => controller.loadFailed(event)}
    />
  );
}

/**
 * A connected network that Android has not found cut off from the internet. Android reports
 * reachability once its own probe of the network got through (NET_CAPABILITY_VALIDATED); an
 * unknown answer (null) is not taken as a failure.
 */
export function reachesInternet(network: NetInfoState): boolean {
  return network.isConnected === true && network.isInternetReachable !== false;
}

const ORIGIN_WHITELIST = ["*"];

const styles = StyleSheet.create({
  webView: { flex: 1 },
});
