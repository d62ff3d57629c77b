import { runInNewContext } from "node:vm";
import { DriversAppState } from "../../../src/app/main";
import { ReactWebViewHost, type ReactWebViewController } from "../../../src/android/web_view_host";
import { settle } from "../../fakes/deferred";
import { fix } from "../../fakes/fake_location_source";
import { fakeSeams, testSettings, TEST_ORIGIN } from "../../fakes/host";

/**
 * The app on the phone's web view adapter, with the component's handle standing in for the
 * native web view: what `injectJavaScript` receives is what react-native-webview hands, as it
 * is, to the system web view's evaluateJavascript (RNCWebViewManagerImpl.kt, "injectJavaScript").
 */
function appOnPhone() {
  const fakes = fakeSeams();
  const webViewHost = new ReactWebViewHost(fakes.log, TEST_ORIGIN, fakes.opener);
  const host = new DriversAppState({
    seams: { ...fakes, webViewHost },
    settings: testSettings,
  });
  host.initState();
  const controller = webViewHost.controller as ReactWebViewController;
  const injected: string[] = [];
  controller.attach({ injectJavaScript: (script) => injected.push(script), reload: () => {} });
  return { fakes, host, controller, injected };
}

/** A page at `url` has finished loading and the phone has moved once; answers what it got. */
async function pageAt(url: string): Promise<string[]> {
  const { fakes, controller, injected } = appOnPhone();
  controller.loaded({ nativeEvent: { url } } as Parameters<ReactWebViewController["loaded"]>[0]);
  await settle();
  fakes.location.move(fix(42.7, 23.33, 90, 10));
  await settle();
  expect(injected).toHaveLength(3);

  // The page defined its own DriverBridge, ready to take every fix it is handed.
  const got: string[] = [];
  const window = { DriverBridge: { setLocation: (...a: number[]) => got.push(a.join(",")) } };
  const page = { window, location: { origin: new URL(url).origin } };
  for (const script of injected) runInNewContext(script, page);
  return got;
}

describe("scripts the phone's web view is given", () => {
  test("feed our page", async () => {
    expect(await pageAt(`${TEST_ORIGIN}/orders/15`)).toEqual([
      "42.6977,23.3219,0,0",
      "42.7,23.33,90,36",
    ]);
  });

  test.each([
    ["a third-party site reached by a link", "https://maps.example.net/route"],
    ["a look-alike host", "https://drivers.example.com.evil.net/"],
    ["the plain-HTTP twin", "http://drivers.example.com/"],
  ])("give nothing to %s", async (_attack, url) => {
    expect(await pageAt(url)).toEqual([]);
  });
});
