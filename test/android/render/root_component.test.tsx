/*
 * Runs the whole Android app on native doubles and checks what reaches the phone and the page: web
 * view settings, layout, permission dialogs, links, positions and notification routes. A test
 * usually starts the app, loads a page so that the page-finished work runs, raises a native event
 * and then reads the doubles. The phone is reset before each test, and whatever a test changes on
 * it, such as a launch message or missing grants, has to be set before the app starts.
 */
import { runInContext } from "node:vm";
import { act, screen } from "@testing-library/react-native";
import { DeviceEventEmitter, Linking, Platform } from "react-native";
import { pushProjectOptions } from "../../../src/app/settings";
import { settle } from "../../fakes/deferred";
import { TEST_ORIGIN } from "../../fakes/host";
import { phoneLocation } from "../doubles/expo_location_native";
import { locationModule } from "../doubles/native_setup";
import { phoneApps } from "../doubles/intent_android_native";
import { freshPhone, load, logLines, native, startApp } from "./phone";
import { activity } from "../doubles/phone_activity";
import { fcm } from "../doubles/firebase_messaging";
import { nativeApp } from "../doubles/firebase_app";
import {
  current,
  mounted,
  openWindow,
  popups,
  postMessage,
  renderProcessGone,
  requestNavigation,
  systemWebView,
} from "../doubles/web_view_native";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

// expo-location's high-accuracy profile, as its native module receives it.
const HIGH_ACCURACY = "automotiveNavigation";

beforeEach(freshPhone);

afterEach(() => jest.clearAllMocks());

/** The keyboard event React Native's root view sends when the IME insets change. */
async function keyboard(event: string, endCoordinates: object): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit(event, { endCoordinates });
    await settle();
  });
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
      messagingEnabled: true,
      hasOnOpenWindowEvent: true,
    });
    // AppBridge is a native object of the web view, there before the page's first script.
    expect(current().props.injectedJavaScriptBeforeContentLoaded).toBeUndefined();
    expect(current().props.injectedJavaScript).toBeUndefined();
  });

  test("lays the web view out as the whole body inside the safe area", async () => {
    await startApp();
    // The trip through JSON drops functions, undefined values and symbols, so the comparison sees
    // plain data only.
    expect(JSON.parse(JSON.stringify(screen.toJSON()))).toEqual({
      type: "RNCSafeAreaView",
      props: {
        style: { flex: 1 },
        edges: { top: "additive", right: "additive", bottom: "additive", left: "additive" },
      },
      // react-native-webview's own container around its native view, filling the body.
      children: [
        {
          type: "View",
          props: { style: [{ flex: 1, overflow: "hidden" }, null] },
          children: [{ type: "View", props: { testID: "web-view" }, children: [] }],
        },
      ],
    });
  });

  test("lifts the web view's bottom edge above the keyboard while it is open", async () => {
    await startApp();
    const bodyStyle = () =>
      (JSON.parse(JSON.stringify(screen.toJSON())) as { props: { style: object } }).props.style;
    // ReactRootView.checkForKeyboardEvents: the keyboard's height above the navigation bar.
    await keyboard("keyboardDidShow", { screenY: 500, screenX: 0, width: 400, height: 300 });
    // The padding is the keyboard's height, 300, and not its top edge at 500.
    expect(bodyStyle()).toEqual({ flex: 1, paddingBottom: 300 });
    await keyboard("keyboardDidShow", { screenY: 460, screenX: 0, width: 400, height: 340 });
    // A second show event replaces the padding: 340, not 300 + 340 = 640.
    expect(bodyStyle()).toEqual({ flex: 1, paddingBottom: 340 });
    await keyboard("keyboardDidHide", { screenY: 848, screenX: 0, width: 400, height: 0 });
    expect(bodyStyle()).toEqual({ flex: 1 });
  });

  test("shows nothing when the push project built in differs from the settings", async () => {
    // Only projectId differs, and the log line names just that field. The start fails in detached
    // work, so startApp itself does not throw and the test reads the log instead.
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

  // The last column says whether the message is accepted. A full page URL is refused even under
  // the right origin, so the sender must equal the bare origin. The look-alike host begins with
  // drivers.example.com, which a prefix comparison would let through.
  test.each([
    ["the origin itself", TEST_ORIGIN, true],
    // The JavaScript-interface fallback credits every frame with the main page's URL.
    ["a page URL, which names no sender", `${TEST_ORIGIN}/orders/15?x=1`, false],
    ["another origin", "https://evil.example.com", false],
    ["a look-alike host", "https://drivers.example.com.evil.example", false],
    ["an opaque origin", "null", false],
  ])(
    "a message the page posts from %s reaches the app only if it is ours",
    async (_what, url, accepted) => {
      await startApp();
      // The same valid message is used in each row, so the sender alone decides the outcome.
      const text = JSON.stringify({ type: "open_external_url", url: "https://docs.example.com/a" });
      await native(() => postMessage(current(), text, url));
      if (accepted) {
        expect(phoneApps.opened).toEqual(["https://docs.example.com/a"]);
      } else {
        expect(phoneApps.opened).toEqual([]);
        // The log line tells a refused message from one that never arrived, which would also leave
        // the opened list empty.
        expect(
          logLines.some((l) => l.startsWith("AppBridge: dropped a message from a foreign origin")),
        ).toBe(true);
      }
    },
  );

  // The last column is the answer to the web view: false keeps it from loading the URL itself. The
  // upper-case extension shows that a PDF is recognised whatever the case of its ending.
  test.each([
    ["a phone link", "tel:123", false],
    ["a PDF", "https://drivers.example.com/docs/Report.PDF", false],
    ["a page", "https://drivers.example.com/orders", true],
  ])("answers the navigation to %s at once", async (_what, url, navigate) => {
    await startApp();
    const answer = await native(() => requestNavigation(current(), url));
    expect(answer).toBe(navigate);
  });

  test("hands a phone link to the dialler, once: the web view library keeps out of it", async () => {
    await startApp();
    // A spy without a mock implementation still calls the real method, so the link goes on to the
    // phone double.
    const canOpen = jest.spyOn(Linking, "canOpenURL");
    await native(() => requestNavigation(current(), "tel:123"));
    expect(canOpen).toHaveBeenCalledWith("tel:123");
    // With its default origin list the library would open a non-web URL itself as well.
    expect(phoneApps.opened).toEqual(["tel:123"]);
  });

  test("a finished page load starts feeding the position into the page", async () => {
    await startApp();
    await load({ url: `${TEST_ORIGIN}/` });
    expect(locationModule.hasLocationServicesEnabled).toHaveBeenCalled();
    expect(locationModule.watchPosition).toHaveBeenCalledWith(HIGH_ACCURACY);
    expect(phoneLocation.held.size).toBe(1);
    // Order matters here: the first script defines a bridge only where the page has none, so the
    // second, which calls it with the position, finds one in either case.
    const scripts = current().injectJavaScript.mock.calls.map(([script]) => script);
    expect(scripts[0]).toContain("window.DriverBridge = window.DriverBridge || {");
    // The core wraps each script in a check of the page's origin; its exact text is the core's.
    expect(scripts[1]).toContain("window.DriverBridge?.setLocation(42.7, 23.3, 0, 0.0);");
  });

  test("the page's own DriverBridge gets the position, now and as the phone moves", async () => {
    await startApp();
    const script =
      "window.fixes = []; window.DriverBridge = { setLocation: function () { window.fixes.push([].slice.call(arguments)); } };";
    // The page installs its own bridge in its first script. The app's stub keeps an existing one,
    // so the recorded calls are those the page itself would get.
    await load({ url: `${TEST_ORIGIN}/`, script });
    // The speed of 10 metres per second reaches the page as 36 kilometres per hour, because 10 ×
    // 3.6 = 36; the heading of 90 passes unchanged.
    await native(() =>
      locationModule.move({ latitude: 42.71, longitude: 23.31, heading: 90, speed: 10 }),
    );
    // The single fix, then the stream's first one (the system's first update, wherever the
    // phone is), then the move.
    expect(runInContext("JSON.stringify(window.fixes)", current().page!)).toBe(
      JSON.stringify([
        [42.7, 23.3, 0, 0],
        [42.7, 23.3, 0, 0],
        [42.71, 23.31, 90, 36],
      ]),
    );
  });

  test("the notification that started the app opens its route once the first page has loaded", async () => {
    // Set after the reset in beforeEach and before the start, as a message that launched the app
    // would already be there.
    fcm.launchMessage = { messageId: "m-15", data: { route: "orders/15" } };
    await startApp();
    // The route waits: until the first page has finished, the source stays at the web origin.
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
    await load({ url: `${TEST_ORIGIN}/` });
    expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
  });

  test("a dead renderer gives a new web view of the web origin", async () => {
    await startApp();
    const first = current();
    await load({ url: `${TEST_ORIGIN}/orders/15` });
    await native(() => renderProcessGone(current(), true));
    expect(first.unmounted).toBe(true);
    expect(mounted).toHaveLength(2);
    // The new view begins at the web origin and not at orders/15, the page that was showing when
    // the renderer died.
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
    expect(logLines).toContain(
      `The web view's renderer crashed; showing ${TEST_ORIGIN} in a new web view`,
    );
  });

  test.each([
    ["once the popup's view is gone", true],
    ["while the popup's view is still there", false],
  ])("a dead renderer after a popup, %s, gives a new web view", async (_when, settled) => {
    await startApp();
    await load({ url: `${TEST_ORIGIN}/` });
    const first = current();
    // Both events happen inside one act. In the second row nothing is awaited between them, so the
    // renderer dies before the popup's work has had a turn.
    await act(async () => {
      openWindow(first, `${TEST_ORIGIN}/orders/7`);
      if (settled) await settle();
      renderProcessGone(first, true);
      await settle();
    });
    expect(first.unmounted).toBe(true);
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
    // Exactly one popup was made and it is destroyed in both rows, so none outlives the web view
    // that opened it.
    expect(popups.map((popup) => popup.destroyed)).toEqual([true]);
  });

  test("a notification opened in the background loads its route", async () => {
    await startApp();
    await load({ url: `${TEST_ORIGIN}/` });
    await act(async () => {
      fcm.tapWhileRunning({ messageId: "m-15", data: { route: "orders/15" } });
      await settle();
    });
    expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
  });

  test("a screen created again after a tap shows the web origin, not the tapped route again", async () => {
    const app = await startApp();
    await load({ url: `${TEST_ORIGIN}/` });
    await native(() => fcm.tapWhileRunning({ messageId: "m-15", data: { route: "orders/15" } }));
    await load({ url: `${TEST_ORIGIN}/orders/15` });
    await app.recreateScreen();
    // A waiting route opens when a page finishes, so the source is checked only after the new
    // screen's first load; before it, a route kept by mistake would not show.
    await load({ url: `${TEST_ORIGIN}/` });
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
  });
});

describe("the first start, with nothing granted yet", () => {
  const NOTIFICATIONS = ["android.permission.POST_NOTIFICATIONS"];
  const LOCATION = [
    "android.permission.ACCESS_COARSE_LOCATION",
    "android.permission.ACCESS_FINE_LOCATION",
  ];

  // Runs after the outer beforeEach, whose freshPhone granted the three permissions; this reset
  // takes them back. Android asks for the notification permission at run time from API level 33,
  // so the version has to be at least that.
  beforeEach(() => {
    activity.reset();
    jest.spyOn(Platform, "Version", "get").mockReturnValue(35);
  });

  // Restoring, unlike clearing, also puts back the real Platform.Version getter, which later tests
  // would otherwise read as 35.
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
    await load({ url: `${TEST_ORIGIN}/` });
    // The finished page starts the tracker, which needs location, yet its request must not
    // displace the dialog still open.
    expect(activity.dialog).toEqual(NOTIFICATIONS);
    await answer(true);
    expect(activity.dialog).toEqual(LOCATION);
    await answer(true);
    // The full history has two entries, so neither permission was asked for twice.
    expect(activity.dialogs).toEqual([NOTIFICATIONS, LOCATION]);
    // The early push set-up went on past its prompt, and the tracker past its own.
    expect(fcm.tokenListeners.size).toBe(1);
    // One session shows that the tracker's start, held up behind two dialogs, went on to the end.
    expect(phoneLocation.sessions.size).toBe(1);
  });
});

describe("page loads as the native web view reports them", () => {
  // Stringified twice on purpose: the inner call makes the message text, the outer one turns that
  // text into a quoted JavaScript literal. For { type: "a" } the script passes "{\"type\":\"a\"}"
  // to postMessage.
  const POST_AT_ONCE = (message: object): string =>
    `window.AppBridge.postMessage(${JSON.stringify(JSON.stringify(message))});`;

  test("a message the page posts from its first script reaches the app", async () => {
    await startApp();
    // The script runs before the load has finished, so the bridge has to be in place by then and
    // must not depend on the page-finished handler.
    await load({ url: `${TEST_ORIGIN}/`, script: POST_AT_ONCE({ type: "need_fcm", jwt: "j" }) });
    expect(logLines.some((l) => l.startsWith("FCM TOKEN (need_fcm): "))).toBe(true);
  });

  test("a web view without message-listener support cannot pass as the web origin", async () => {
    // Switched before the start, so the app's web view is created without the support. The message
    // then comes from our own page and is still dropped.
    systemWebView.webMessageListener = false;
    await startApp();
    const message = { type: "open_external_url", url: "https://docs.example.com/a" };
    await load({ url: `${TEST_ORIGIN}/`, script: POST_AT_ONCE(message) });
    expect(phoneApps.opened).toEqual([]);
    expect(
      logLines.some((l) => l.startsWith("AppBridge: dropped a message from a foreign origin")),
    ).toBe(true);
  });

  test("a failed load runs the page-finished handler once, as a successful one does", async () => {
    await startApp();
    // Each run of the handler restarts the tracker, which checks that location is ready.
    const checks = () => locationModule.hasLocationServicesEnabled.mock.calls.length;
    await load({ url: `${TEST_ORIGIN}/` });
    // The number of checks in one load is measured and not assumed. If it is 1, the failed load
    // must bring the total to 2; a handler run twice for the failure would make it 3.
    const perLoad = checks();
    expect(perLoad).toBeGreaterThan(0);
    await load({ url: `${TEST_ORIGIN}/orders/1`, fails: true });
    expect(checks()).toBe(2 * perLoad);
    // Restarting the tracker replaces its session; a second one would mean that the first was left
    // running.
    expect(phoneLocation.sessions.size).toBe(1);
  });

  // The last column is the source expected afterwards: a phone link leaves the app's web view at
  // the origin, while a page of the web app moves it to the popup's address.
  test.each([
    ["a phone link goes to the dialler", "tel:123", TEST_ORIGIN],
    [
      "a page of the web app loads in the app's web view",
      `${TEST_ORIGIN}/orders/7`,
      `${TEST_ORIGIN}/orders/7`,
    ],
  ])("a popup: %s", async (_what, target, shown) => {
    await startApp();
    await load({ url: `${TEST_ORIGIN}/` });
    await act(async () => {
      openWindow(current(), target);
      await settle();
    });
    expect(current().detachedLoads).toEqual([]);
    expect(current().props.source).toEqual({ uri: shown });
    expect(phoneApps.opened).toEqual(target.startsWith("tel:") ? [target] : []);
  });
});
