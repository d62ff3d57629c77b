import { runInNewContext } from "node:vm";
import { act, render, screen } from "@testing-library/react-native";
import { Linking, Platform } from "react-native";
import type { WebViewProps } from "react-native-webview";
import { runDetached } from "../../../src/app/detached";
import { pushProjectOptions } from "../../../src/app/settings";
import { createAndroidApp } from "../../../src/android/android_app";
import { channelScript } from "../../../src/android/channel_script";
import { settle } from "../../fakes/deferred";
import { TEST_ORIGIN, testSettings } from "../../fakes/host";
import { phoneLocation } from "../doubles/expo_location_native";
import { locationModule } from "../doubles/native_setup";
import { activity } from "../doubles/phone_activity";
import { fcm } from "../doubles/firebase_messaging";
import { nativeApp } from "../doubles/firebase_app";
import { current, mounted, resetWebViews } from "../doubles/react_native_webview";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

// expo-location's Accuracy.High, as its native module receives it.
const HIGH_ACCURACY = 4;

type Event<K extends keyof WebViewProps> = Parameters<NonNullable<WebViewProps[K]>>[0];

let logLines: string[];

beforeEach(() => {
  resetWebViews();
  fcm.reset();
  nativeApp.options = pushProjectOptions;
  logLines = [];
  jest.spyOn(console, "log").mockImplementation((line: string) => void logLines.push(line));
  activity.reset();
  phoneLocation.reset();
  for (const name of ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "POST_NOTIFICATIONS"]) {
    activity.granted.add(`android.permission.${name}`);
  }
  jest.mocked(Linking.canOpenURL).mockResolvedValue(true);
  jest.mocked(Linking.openURL).mockResolvedValue(undefined);
});

afterEach(() => jest.clearAllMocks());

/** Starts the app as the entry file does, on the doubles' answers. */
async function startApp(): Promise<void> {
  const app = createAndroidApp(testSettings);
  await render(<app.Root />);
  await act(async () => {
    runDetached(app.log, app.start());
    await settle();
  });
}

async function fire<K extends keyof WebViewProps>(name: K, event: unknown): Promise<unknown> {
  let answer: unknown;
  await act(async () => {
    const handler: ((e: Event<K>) => unknown) | undefined = current().props[name];
    if (handler === undefined) throw new Error(`the web view has no ${name}`);
    answer = handler(event);
    await settle();
  });
  return answer;
}

/** What the page's `window.AppBridge.postMessage(text)` hands to React Native, run as the page would. */
function postedByPage(script: string, text: string): string {
  const posted: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  runInNewContext(script, { window });
  (window["AppBridge"] as { postMessage(text: string): void }).postMessage(text);
  if (posted.length !== 1) throw new Error(`the page posted ${posted.length} messages`);
  return posted[0]!;
}

describe("the root component", () => {
  test("shows one web view of the web origin with the app's settings", async () => {
    await startApp();
    expect(mounted).toHaveLength(1);
    expect(current().props).toMatchObject({
      source: { uri: TEST_ORIGIN },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      scalesPageToFit: false,
      geolocationEnabled: false,
      mediaCapturePermissionGrantType: "deny",
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      originWhitelist: ["*"],
      injectedJavaScriptBeforeContentLoaded: channelScript(["AppBridge"]),
      injectedJavaScript: channelScript(["AppBridge"]),
    });
  });

  test("lays the web view out as the whole body inside the safe area", async () => {
    await startApp();
    expect(JSON.parse(JSON.stringify(screen.toJSON()))).toEqual({
      type: "RNCSafeAreaView",
      props: {
        style: { flex: 1 },
        edges: { top: "additive", right: "additive", bottom: "additive", left: "additive" },
      },
      children: [{ type: "View", props: { testID: "web-view" }, children: [] }],
    });
  });

  test("shows nothing when the push project built in differs from the settings", async () => {
    nativeApp.options = { ...pushProjectOptions, projectId: "someone-else" };
    await startApp();
    expect(mounted).toHaveLength(0);
    expect(logLines).toEqual([
      "Unhandled error: AppError: The push project built into the app differs from its settings in projectId",
    ]);
  });

  test("sets the background message handler as the app starts", async () => {
    await startApp();
    expect(fcm.backgroundHandler).not.toBeNull();
  });

  test.each([
    ["the origin itself", TEST_ORIGIN, true],
    ["a full URL of the origin", `${TEST_ORIGIN}/orders/15?x=1`, true],
    ["another origin", "https://evil.example.com", false],
    ["a look-alike host", "https://drivers.example.com.evil.example", false],
    ["an opaque origin", "null", false],
  ])(
    "a message the page posts from %s reaches the app only if it is ours",
    async (_what, url, accepted) => {
      await startApp();
      const text = JSON.stringify({ type: "open_external_url", url: "https://docs.example.com/a" });
      const data = postedByPage(current().props.injectedJavaScriptBeforeContentLoaded!, text);
      await fire("onMessage", { nativeEvent: { data, url } });
      if (accepted) {
        expect(Linking.openURL).toHaveBeenCalledWith("https://docs.example.com/a");
      } else {
        expect(Linking.openURL).not.toHaveBeenCalled();
        expect(
          logLines.some((l) => l.startsWith("AppBridge: dropped a message from a foreign origin")),
        ).toBe(true);
      }
    },
  );

  test("drops what the page posts outside its channels", async () => {
    await startApp();
    const text = JSON.stringify({ type: "open_external_url", url: "https://docs.example.com/a" });
    await fire("onMessage", { nativeEvent: { data: text, url: TEST_ORIGIN } });
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(logLines).toContain("AppBridge: dropped a message posted outside the channels");
  });

  test.each([
    ["a phone link", "tel:123", false],
    ["a PDF", "https://drivers.example.com/docs/Report.PDF", false],
    ["a page", "https://drivers.example.com/orders", true],
  ])("answers the navigation to %s at once", async (_what, url, navigate) => {
    await startApp();
    const answer = await fire("onShouldStartLoadWithRequest", {
      url,
      navigationType: "other",
      loading: true,
      title: "",
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 1,
    });
    expect(answer).toBe(navigate);
  });

  test("hands a phone link to the dialler", async () => {
    await startApp();
    await fire("onShouldStartLoadWithRequest", { url: "tel:123", lockIdentifier: 1 });
    expect(Linking.canOpenURL).toHaveBeenCalledWith("tel:123");
    expect(Linking.openURL).toHaveBeenCalledWith("tel:123");
  });

  test("a finished page load starts feeding the position into the page", async () => {
    await startApp();
    await fire("onLoadEnd", { nativeEvent: { url: `${TEST_ORIGIN}/`, loading: false } });
    expect(locationModule.hasServicesEnabledAsync).toHaveBeenCalled();
    expect([...phoneLocation.watches.values()]).toEqual([
      expect.objectContaining({ accuracy: HIGH_ACCURACY, distanceInterval: 5 }),
    ]);
    const scripts = current().injectJavaScript.mock.calls.map(([script]) => script);
    expect(scripts[0]).toContain("window.DriverBridge = window.DriverBridge || {");
    expect(scripts[1]).toBe("window.DriverBridge?.setLocation(42.7, 23.3, 0, 0.0);");
  });

  test("the notification that started the app opens its route once the first page has loaded", async () => {
    fcm.initial = { data: { route: "orders/15" } };
    await startApp();
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
    await fire("onLoadEnd", { nativeEvent: { url: `${TEST_ORIGIN}/`, loading: false } });
    expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
  });

  test("a dead renderer gives a new web view of the web origin", async () => {
    await startApp();
    const first = current();
    await fire("onLoadEnd", { nativeEvent: { url: `${TEST_ORIGIN}/orders/15`, loading: false } });
    await fire("onRenderProcessGone", { nativeEvent: { didCrash: true } });
    expect(first.unmounted).toBe(true);
    expect(mounted).toHaveLength(2);
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
    expect(logLines).toContain(
      `The web view's renderer crashed; showing ${TEST_ORIGIN} in a new web view`,
    );
  });

  test("a notification opened in the background loads its route", async () => {
    await startApp();
    await fire("onLoadEnd", { nativeEvent: { url: `${TEST_ORIGIN}/`, loading: false } });
    await act(async () => {
      for (const listener of fcm.openedListeners) listener({ data: { route: "orders/15" } });
      await settle();
    });
    expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
  });
});

describe("the first start, with nothing granted yet", () => {
  const NOTIFICATIONS = ["android.permission.POST_NOTIFICATIONS"];
  const LOCATION = [
    "android.permission.ACCESS_FINE_LOCATION",
    "android.permission.ACCESS_COARSE_LOCATION",
  ];

  beforeEach(() => {
    activity.reset();
    jest.spyOn(Platform, "Version", "get").mockReturnValue(35);
  });

  afterEach(() => jest.restoreAllMocks());

  async function answer(grant: boolean): Promise<void> {
    await act(async () => {
      activity.answer(grant);
      await settle();
    });
  }

  test("asks for notifications, then for location once the driver has answered, and both settle", async () => {
    await startApp();
    expect(activity.dialog).toEqual(NOTIFICATIONS);
    // The page finishes while the notification dialog is still open.
    await fire("onLoadEnd", { nativeEvent: { url: `${TEST_ORIGIN}/`, loading: false } });
    expect(activity.dialog).toEqual(NOTIFICATIONS);
    await answer(true);
    expect(activity.dialog).toEqual(LOCATION);
    await answer(true);
    expect(activity.dialogs).toEqual([NOTIFICATIONS, LOCATION]);
    // The early push set-up went on past its prompt, and the tracker past its own.
    expect(fcm.tokenListeners.size).toBe(1);
    expect(phoneLocation.watches.size).toBe(1);
  });
});
