import { Platform } from "react-native";
import { pushProjectOptions } from "../../../src/app/settings";
import { PermissionQueue } from "../../../src/android/permission_queue";
import { FirebasePushService } from "../../../src/android/push_service";
import { initializeApp, nativeApp } from "../doubles/firebase_app";
import { activity } from "../doubles/phone_activity";
import { fcm, getToken } from "../doubles/firebase_messaging";
import { NOTIFICATION_PERMISSION_REQUEST } from "../../../src/push/device_registration";

const push = new FirebasePushService(new PermissionQueue());

beforeEach(() => {
  fcm.reset();
  // The default is a native configuration that agrees with the settings; tests about a mismatch or
  // a missing one replace it.
  nativeApp.options = pushProjectOptions;
});

// Undoes the `Platform.Version` spy, which would otherwise leave its API level to later tests.
afterEach(() => jest.restoreAllMocks());

describe("initializing", () => {
  test("accepts the app configured natively with the same options, again and again", async () => {
    await push.initialize(pushProjectOptions);
    await push.initialize(pushProjectOptions);
    expect(initializeApp).not.toHaveBeenCalled();
  });

  test("names the options the native configuration disagrees on", async () => {
    // Two options differ, so the error has to list every mismatch and not stop at the first.
    nativeApp.options = { ...pushProjectOptions, apiKey: "other", storageBucket: "other" };
    await expect(push.initialize(pushProjectOptions)).rejects.toThrow(
      "The push project built into the app differs from its settings in apiKey, storageBucket",
    );
  });

  test("configures the app itself when the build carried no configuration", async () => {
    nativeApp.options = null;
    await push.initialize(pushProjectOptions);
    expect(initializeApp).toHaveBeenCalledWith(expect.objectContaining(pushProjectOptions));
  });
});

describe("notification permission", () => {
  function onApiLevel(level: number): void {
    // The version is replaced through its getter, so the service sees the level whenever it reads
    // it.
    jest.spyOn(Platform, "Version", "get").mockReturnValue(level);
  }

  beforeEach(() => activity.reset());

  // Android asks for notifications at run time from API level 33 on; 32 and 33 sit on either side
  // of that boundary.
  test.each([
    [32, 0],
    [33, 1],
    [35, 1],
  ])("on API level %i shows the system dialog %i times", async (level, asks) => {
    onApiLevel(level);
    const asked = push.requestPermission(NOTIFICATION_PERMISSION_REQUEST);
    // On level 32 no dialog ever opens, so the wait gives up after 10 turns. Where one does open
    // it must be answered, or `asked` would never settle.
    for (let i = 0; i < 10 && activity.dialog === null; i++) await Promise.resolve();
    if (activity.dialog !== null) activity.answer(false);
    await asked;
    expect(activity.dialogs).toEqual(asks > 0 ? [["android.permission.POST_NOTIFICATIONS"]] : []);
  });
});

describe("messages and tokens", () => {
  test("answers the token, or null for an empty one", async () => {
    await expect(push.getToken()).resolves.toBe("fcm-token-1");
    fcm.token = "";
    await expect(push.getToken()).resolves.toBeNull();
  });

  test("a failed token fetch fails the call", async () => {
    getToken.mockRejectedValueOnce(new Error("SERVICE_NOT_AVAILABLE"));
    await expect(push.getToken()).rejects.toThrow("SERVICE_NOT_AVAILABLE");
  });

  test("hands over only the data map of each message, an absent one as empty", async () => {
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    push.onMessage((m) => foreground.push(m));
    push.onMessageOpenedApp((m) => opened.push(m));
    for (const l of fcm.messageListeners) await l({ data: { route: "orders/1" } });
    // This message has no `data` at all, yet the listener must receive an empty map, so handlers
    // can read from it without a check.
    for (const l of fcm.openedListeners) await l({});
    expect(foreground).toEqual([{ data: { route: "orders/1" } }]);
    expect(opened).toEqual([{ data: {} }]);
  });

  test("hands over the message that launched the app once, however often it is asked for", async () => {
    const service = new FirebasePushService(new PermissionQueue());
    fcm.launchMessage = { messageId: "m-2", data: { route: "orders/2" } };
    await expect(service.getInitialMessage()).resolves.toEqual({ data: { route: "orders/2" } });
    await expect(service.getInitialMessage()).resolves.toBeNull();
  });

  test("a message opened while the app runs is not handed over again as the initial one", async () => {
    const service = new FirebasePushService(new PermissionQueue());
    const opened: unknown[] = [];
    service.onMessageOpenedApp((m) => opened.push(m));
    fcm.tapWhileRunning({ messageId: "m-3", data: { route: "orders/3" } });
    expect(opened).toEqual([{ data: { route: "orders/3" } }]);
    // A screen created later in the same process asks for the initial message.
    await expect(service.getInitialMessage()).resolves.toBeNull();
    // A second tap after the initial message was already asked for must not revive it either; both
    // taps go only to the opened listener, which ends with two.
    fcm.tapWhileRunning({ messageId: "m-4", data: { route: "orders/4" } });
    await expect(service.getInitialMessage()).resolves.toBeNull();
    expect(opened).toHaveLength(2);
  });

  test("a cancelled subscription gets no more events", async () => {
    const tokens: string[] = [];
    const sub = push.onTokenRefresh((t) => tokens.push(t));
    for (const l of fcm.tokenListeners) l("new-1");
    await sub.cancel();
    // The listener is gone from Firebase's side as well, so a later token has nowhere to go.
    expect(fcm.tokenListeners.size).toBe(0);
    expect(tokens).toEqual(["new-1"]);
  });

  test("runs the background handler on a message's data", async () => {
    const handled: unknown[] = [];
    await push.setBackgroundMessageHandler(async (m) => void handled.push(m));
    // With no handler registered, the optional call does nothing and the check below fails on the
    // empty list.
    await fcm.backgroundHandler?.({ data: { route: "x" } });
    expect(handled).toEqual([{ data: { route: "x" } }]);
  });
});
