import { type Deferred, settle } from "../fakes/deferred";
import { startedHost, type FakeSeams } from "../fakes/host";
import { hostWith, postLogout, postNeedFcm, registeredTokens } from "./push_host";

describe("the early push set-up", () => {
  test("asks for alerts, badges and sounds only, then fetches and logs the token", async () => {
    const { host, fakes } = startedHost();
    await settle();

    expect(fakes.push.permissionRequests).toEqual([
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    expect(host.snapshot().fcmToken).toBe("fcm-token-1");
    expect(fakes.log.lines).toEqual(["FCM TOKEN (early): fcm-token-1"]);
    expect(fakes.push.tokenRefresh.live).toHaveLength(1);
    expect(host.snapshot().tokenRefreshSub).toBe(fakes.push.tokenRefresh.live[0]);
    expect(fakes.http.jsonPosts).toEqual([]);
  });

  test("fetches the token only once the permission prompt is answered", async () => {
    const { fakes } = hostWith((f) => void f.push.permission.hold());
    await settle();

    expect(fakes.push.getTokenCalls).toBe(0);
    expect(fakes.log.lines).toEqual([]);
  });

  test.each([
    ["has no token", (f: FakeSeams) => f.push.token.always(null)],
    [
      "cannot get one",
      (f: FakeSeams) => f.push.token.alwaysFail(new Error("SERVICE_NOT_AVAILABLE")),
    ],
  ])("on a phone that %s, logs null and still follows refreshes", async (_case, prepare) => {
    const { host, fakes } = hostWith(prepare);
    await settle();

    expect(host.snapshot().fcmToken).toBeNull();
    expect(fakes.log.lines).toEqual(["FCM TOKEN (early): null"]);
    fakes.push.refreshToken("fcm-token-2");
    expect(host.snapshot().fcmToken).toBe("fcm-token-2");
  });

  test("a failed permission request stops it: no token, no refresh subscription, the failure logged", async () => {
    const { host, fakes, web } = hostWith((f) =>
      f.push.permission.failOnce(new Error("activity not attached")),
    );
    await settle();

    expect(fakes.push.getTokenCalls).toBe(0);
    expect(fakes.push.tokenRefresh.subscriptions).toEqual([]);
    expect(host.snapshot().tokenRefreshSub).toBeNull();
    expect(fakes.log.lines).toEqual([
      "Unhandled error: NotificationPermissionError: the notification permission request failed (caused by Error: activity not attached)",
    ]);

    await postNeedFcm(web, "jwt-1");
    expect(fakes.push.getTokenCalls).toBe(1);
    expect(fakes.http.jsonPosts).toHaveLength(1);
  });

  test("run again, it replaces its refresh subscription", async () => {
    const { host, fakes } = startedHost();
    await settle();
    const first = fakes.push.tokenRefresh.subscriptions[0];

    await host.initPushEarly();
    await settle();

    expect(first?.cancelled).toBe(true);
    expect(fakes.push.tokenRefresh.live).toHaveLength(1);
    expect(host.snapshot().tokenRefreshSub).toBe(fakes.push.tokenRefresh.live[0]);
  });
});

describe("the early set-up and need_fcm together", () => {
  function promptOpenHost() {
    let prompt: Deferred<void> | undefined;
    const started = hostWith((f) => {
      prompt = f.push.permission.hold();
      f.push.token.once("fcm-token-1").once("fcm-token-2");
    });
    if (prompt === undefined) throw new Error("prompt not held");
    return { ...started, prompt };
  }

  test("need_fcm while the permission prompt is open registers, and the early set-up registers again once answered", async () => {
    const { host, fakes, web, prompt } = promptOpenHost();
    await settle();

    await postNeedFcm(web, "jwt-1");
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1"]);
    expect(fakes.log.lines).toEqual(["FCM TOKEN (need_fcm): fcm-token-1"]);

    prompt.resolve();
    await settle();
    expect(fakes.push.getTokenCalls).toBe(2);
    expect(host.snapshot().fcmToken).toBe("fcm-token-2");
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1", "fcm-token-2"]);
    expect(fakes.log.lines).toEqual([
      "FCM TOKEN (need_fcm): fcm-token-1",
      "FCM TOKEN (early): fcm-token-2",
    ]);
  });

  test("an early token fetch that fails keeps the token need_fcm already obtained", async () => {
    let prompt: Deferred<void> | undefined;
    const { host, fakes, web } = hostWith((f) => {
      prompt = f.push.permission.hold();
      f.push.token.once("fcm-token-1").failOnce(new Error("SERVICE_NOT_AVAILABLE"));
    });
    await settle();
    await postNeedFcm(web, "jwt-1");

    prompt?.resolve();
    await settle();

    expect(fakes.push.getTokenCalls).toBe(2);
    expect(host.snapshot().fcmToken).toBe("fcm-token-1");
    expect(fakes.log.lines).toEqual([
      "FCM TOKEN (need_fcm): fcm-token-1",
      "FCM TOKEN (early): fcm-token-1",
    ]);
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1", "fcm-token-1"]);
  });

  test("an early registration that cannot be sent is logged, and refreshes are still followed", async () => {
    const { fakes, web, prompt } = promptOpenHost();
    await settle();
    await postNeedFcm(web, "jwt-1");
    fakes.http.jsonAnswer.failOnce(new Error("Network is unreachable"));

    prompt.resolve();
    await settle();

    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: DeviceRegistrationError: the device registration could not be sent (caused by Error: Network is unreachable)",
    ]);
    fakes.push.refreshToken("fcm-token-3");
    await settle();
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1", "fcm-token-2", "fcm-token-3"]);
  });
});

describe("token refreshes", () => {
  test("are kept, logged and registered while a login token is known", async () => {
    const { host, fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "jwt-1");

    fakes.push.refreshToken("fcm-token-2");
    await settle();

    expect(host.snapshot().fcmToken).toBe("fcm-token-2");
    expect(fakes.log.lines).toContain("FCM TOKEN (refresh): fcm-token-2");
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1", "fcm-token-2"]);
  });

  test("after logout are kept and logged but not registered", async () => {
    const { host, fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "jwt-1");
    await postLogout(web);

    fakes.push.refreshToken("fcm-token-2");
    await settle();

    expect(host.snapshot().fcmToken).toBe("fcm-token-2");
    expect(fakes.log.lines.at(-1)).toBe("FCM TOKEN (refresh): fcm-token-2");
    expect(fakes.http.jsonPosts).toHaveLength(1);
    expect(fakes.device.reads).toBe(1);
  });

  test("whose registration cannot be sent log the failure, and the next refresh registers again", async () => {
    const { fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "jwt-1");
    fakes.http.jsonAnswer.failOnce(new Error("Network is unreachable"));

    fakes.push.refreshToken("fcm-token-2");
    await settle();
    fakes.push.refreshToken("fcm-token-3");
    await settle();

    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: DeviceRegistrationError: the device registration could not be sent (caused by Error: Network is unreachable)",
    ]);
    expect(fakes.http.jsonPosts).toHaveLength(3);
  });

  test("stop when the host state is disposed", async () => {
    const { host, fakes } = startedHost();
    await settle();

    host.dispose();
    await settle();

    expect(fakes.push.tokenRefresh.live).toEqual([]);
  });
});
