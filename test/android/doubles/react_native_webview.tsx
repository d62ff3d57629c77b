import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactElement } from "react";
import { View } from "react-native";
import type { WebViewProps } from "react-native-webview";

/** One native web view the app mounted, with the props it last rendered. */
export interface MountedWebView {
  props: WebViewProps;
  readonly injectJavaScript: jest.Mock<void, [string]>;
  readonly reload: jest.Mock<void, []>;
  unmounted: boolean;
}

/** Every web view mounted since the last reset, oldest first. */
export const mounted: MountedWebView[] = [];

export function resetWebViews(): void {
  mounted.length = 0;
}

/** The web view on screen now. */
export function current(): MountedWebView {
  const live = mounted.filter((w) => !w.unmounted);
  if (live.length !== 1) throw new Error(`${live.length} web views on screen`);
  return live[0]!;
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
