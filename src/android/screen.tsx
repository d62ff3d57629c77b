import { useEffect, useState, type ReactElement } from "react";
import { StyleSheet } from "react-native";
import { SafeAreaProvider, SafeAreaView } from "react-native-safe-area-context";
import { DriversAppState, type HostSeams } from "../app/main";
import type { AppSettings } from "../app/settings";
import { useKeyboardHeight } from "./keyboard_height";
import { HostedWebView } from "./hosted_web_view";
import { ReactWebViewHost, type ReactWebViewController } from "./web_view_host";

/** The services every screen shares; each screen gets a web view of its own. */
export type SharedSeams = Omit<HostSeams, "webViewHost">;

/**
 * The app's one screen: the web view as its whole body inside the safe area, with no title,
 * no bar and no back handling of its own. It owns the host state for as long as it is shown.
 */
export function ZorvaniDriversApp({
  seams,
  settings,
}: {
  readonly seams: SharedSeams;
  readonly settings: AppSettings;
}): ReactElement {
  const [webViewHost] = useState(
    () => new ReactWebViewHost(seams.log, settings.webOrigin, seams.opener),
  );
  const [host] = useState(
    () => new DriversAppState({ seams: { ...seams, webViewHost }, settings }),
  );
  const [controller, setController] = useState<ReactWebViewController | null>(null);
  const keyboardHeight = useKeyboardHeight();

  useEffect(() => {
    host.initState();
    setController(webViewHost.controller);
    return () => host.dispose();
  }, [host, webViewHost]);

  return (
    <SafeAreaProvider>
      {/* The safe area pads for the system bars; the open keyboard's height adds to that. */}
      <SafeAreaView
        style={
          keyboardHeight === 0 ? styles.body : { ...styles.body, paddingBottom: keyboardHeight }
        }
        edges={["top", "right", "bottom", "left"]}
      >
        {controller === null ? null : <HostedWebView controller={controller} />}
      </SafeAreaView>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
