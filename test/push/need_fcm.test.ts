import { settle } from "../fakes/deferred";
import { startedHost, TEST_ORIGIN, type FakeSeams } from "../fakes/host";
import type { FakeWebViewController } from "../fakes/fake_web_view_host";
import { hostWith, postLogout, postNeedFcm, registeredTokens, routeLoads } from "./push_host";

const ROUTE_URL = `${TEST_ORIGIN}/orders/15`;

/** After the first page, a route whose load failed and that waits for the next flush. */
async function leaveRouteWaiting(fakes: FakeSeams, web: FakeWebViewController): Promise<void> {
  web.finishPage(TEST_ORIGIN);
  await settle();
  web.loads.failOnce(new Error("web view gone"));
  fakes.push.deliverForeground({ route: "/orders/15" });
  await settle();
}

describe("need_fcm", () => {
  test("keeps the login token, registers the known push token without fetching it again, then opens the waiting route", async () => {
    const { host, fakes, web } = startedHost();
    await settle();
    await leaveRouteWaiting(fakes, web);

    await postNeedFcm(web, "jwt-1");

    expect(host.snapshot().jwt).toBe("jwt-1");
    expect(fakes.push.getTokenCalls).toBe(1);
    expect(registeredTokens(fakes)).toEqual(["fcm-token-1"]);
    expect(fakes.log.lines).toEqual([
      "FCM TOKEN (early): fcm-token-1",
      "FCM TOKEN (need_fcm): fcm-token-1",
    ]);
    expect(routeLoads(web)).toEqual([ROUTE_URL, ROUTE_URL]);
  });

  test.each([
    ["has no push token", (f: FakeSeams) => f.push.token.always(null)],
    [
      "cannot get one",
      (f: FakeSeams) => f.push.token.alwaysFail(new Error("SERVICE_NOT_AVAILABLE")),
    ],
  ])(
    "on a phone that %s logs null, sends nothing, and still opens the waiting route",
    async (_case, prepare) => {
      const { host, fakes, web } = hostWith(prepare);
      await settle();
      await leaveRouteWaiting(fakes, web);

      await postNeedFcm(web, "jwt-1");

      expect(fakes.push.getTokenCalls).toBe(2);
      expect(host.snapshot().fcmToken).toBeNull();
      expect(fakes.log.lines).toEqual(["FCM TOKEN (early): null", "FCM TOKEN (need_fcm): null"]);
      expect(fakes.http.jsonPosts).toEqual([]);
      expect(routeLoads(web)).toEqual([ROUTE_URL, ROUTE_URL]);
    },
  );

  test("fetches the push token when the early set-up found none, and registers it", async () => {
    const { host, fakes, web } = hostWith((f) => f.push.token.once(null).once("fcm-token-late"));
    await settle();

    await postNeedFcm(web, "jwt-1");

    expect(host.snapshot().fcmToken).toBe("fcm-token-late");
    expect(registeredTokens(fakes)).toEqual(["fcm-token-late"]);
  });

  test("keeps a refreshed token that arrives while it is fetching one", async () => {
    const { host, fakes, web } = hostWith((f) => f.push.token.once(null));
    await settle();
    const fetch = fakes.push.token.hold();

    web.post(JSON.stringify({ type: "need_fcm", jwt: "jwt-1" }), { origin: TEST_ORIGIN });
    await settle();
    fakes.push.refreshToken("fcm-token-new");
    fetch.resolve("fcm-token-stale");
    await settle();

    expect(host.snapshot().fcmToken).toBe("fcm-token-new");
    expect(fakes.log.lines.at(-1)).toBe("FCM TOKEN (need_fcm): fcm-token-new");
    expect(registeredTokens(fakes)).toEqual(["fcm-token-new", "fcm-token-new"]);
  });

  test("without a login token sends nothing and still opens the waiting route", async () => {
    const { host, fakes, web } = startedHost();
    await settle();
    await leaveRouteWaiting(fakes, web);

    web.post(JSON.stringify({ type: "need_fcm" }), { origin: TEST_ORIGIN });
    await settle();

    expect(host.snapshot().jwt).toBeNull();
    expect(fakes.log.lines.at(-1)).toBe("FCM TOKEN (need_fcm): fcm-token-1");
    expect(fakes.http.jsonPosts).toEqual([]);
    expect(routeLoads(web)).toEqual([ROUTE_URL, ROUTE_URL]);
  });

  test("whose registration cannot be sent fails before the route flush; the next trigger opens it", async () => {
    const { host, fakes, web } = startedHost();
    await settle();
    await leaveRouteWaiting(fakes, web);
    fakes.http.jsonAnswer.failOnce(new Error("connect ETIMEDOUT"));

    await postNeedFcm(web, "jwt-1");

    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: DeviceRegistrationError: the device registration could not be sent (caused by Error: connect ETIMEDOUT)",
    ]);
    expect(host.snapshot().pendingRoute).toBe("/orders/15");
    expect(routeLoads(web)).toEqual([ROUTE_URL]);

    await postNeedFcm(web, "jwt-1");
    expect(fakes.http.jsonPosts).toHaveLength(2);
    expect(routeLoads(web)).toEqual([ROUTE_URL, ROUTE_URL]);
  });

  test("a later need_fcm after logout registers with the new login token", async () => {
    const { fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "jwt-driver-a");
    await postLogout(web);

    await postNeedFcm(web, "jwt-driver-b");

    expect(fakes.http.jsonPosts.map((r) => r.headers["Authorization"])).toEqual([
      "Bearer jwt-driver-a",
      "Bearer jwt-driver-b",
    ]);
  });
});

describe("the diagnostic log", () => {
  test("never shows the login token, also when registrations fail", async () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2VjcmV0";
    const { fakes, web } = startedHost({ logFullPushToken: false });
    await settle();
    fakes.http.jsonAnswer.alwaysFail(new Error("connect ECONNREFUSED"));

    await postNeedFcm(web, jwt);
    fakes.push.refreshToken("fcm-token-2");
    await settle();

    expect(fakes.log.unhandled).toHaveLength(2);
    expect(fakes.log.lines.filter((l) => l.includes("eyJ"))).toEqual([]);
  });

  test.each([
    [false, "fcm-toke…", "abcdefgh…"],
    [true, "fcm-token-1", "abcdefghijklmnop"],
  ])(
    "with logFullPushToken %s shows push tokens as %j, and %j",
    async (logFullPushToken, early, refreshed) => {
      const { fakes, web } = startedHost({ logFullPushToken });
      await settle();
      fakes.push.refreshToken("abcdefghijklmnop");
      await postNeedFcm(web, null);

      expect(fakes.log.lines).toEqual([
        `FCM TOKEN (early): ${early}`,
        `FCM TOKEN (refresh): ${refreshed}`,
        `FCM TOKEN (need_fcm): ${refreshed}`,
      ]);
    },
  );
});
