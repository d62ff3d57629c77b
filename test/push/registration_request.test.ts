import { failureText } from "../../src/common/errors";
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { startedHost, TEST_ORIGIN, TEST_REGISTER_URL } from "../fakes/host";
import { hostWith, postLogout, postNeedFcm, routeLoads, type PushHost } from "./push_host";

/**
 * A started host on a phone that has no push token, whose page has handed over a login token:
 * nothing has been registered, so a test can send the one registration it means to.
 */
async function loggedInWithoutPushToken(jwt: string): Promise<PushHost> {
  const started = hostWith((f) => f.push.token.always(null));
  await started.host.needFcm(jwt);
  expect(started.fakes.http.jsonPosts).toEqual([]);
  return started;
}

describe("the registration request", () => {
  test("is a POST of compact JSON with exactly the two headers, in order", async () => {
    const { fakes, web } = startedHost();
    await settle();

    await postNeedFcm(web, "eyJhbGciOiJIUzI1NiJ9.e30.sig");

    expect(fakes.http.jsonPosts).toHaveLength(1);
    const [request] = fakes.http.jsonPosts;
    expect(request?.url).toBe(TEST_REGISTER_URL);
    expect(Object.entries(request?.headers ?? {})).toEqual([
      ["Authorization", "Bearer eyJhbGciOiJIUzI1NiJ9.e30.sig"],
      ["Content-Type", "application/json"],
    ]);
    expect(request?.body).toBe(
      '{"platform":"android","fcm_token":"fcm-token-1","device_model":"samsung SM-A546B","app_version":"1.4.0 (27)"}',
    );
    // Nothing reads the answer, so however large it is, none of it is kept.
    expect(request?.responseBody).toEqual({ keep: "none" });
  });

  test.each([
    [
      "quotes and backslashes are escaped",
      { versionName: '2.0 "beta"', buildNumber: "3\\1", manufacturer: "HMD", model: 'Nokia "G21"' },
      '{"platform":"android","fcm_token":"fcm-token-1","device_model":"HMD Nokia \\"G21\\"","app_version":"2.0 \\"beta\\" (3\\\\1)"}',
    ],
    [
      "non-ASCII text is written as itself, for UTF-8 on the wire",
      {
        versionName: "1.0",
        buildNumber: "1",
        manufacturer: "Xiaomi",
        model: "Redmi Note 12 «Pro» 日本",
      },
      '{"platform":"android","fcm_token":"fcm-token-1","device_model":"Xiaomi Redmi Note 12 «Pro» 日本","app_version":"1.0 (1)"}',
    ],
    [
      "empty facts keep their separators",
      { versionName: "", buildNumber: "", manufacturer: "", model: "" },
      '{"platform":"android","fcm_token":"fcm-token-1","device_model":" ","app_version":" ()"}',
    ],
  ])("device facts: %s", async (_case, facts, body) => {
    const { fakes, web } = hostWith((f) => f.device.answer.always(facts));
    await settle();

    await postNeedFcm(web, "jwt-1");

    expect(fakes.http.jsonPosts.map((r) => r.body)).toEqual([body]);
  });

  test("reads the device facts afresh for every registration", async () => {
    const { fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "jwt-1");
    fakes.device.answer.always({
      versionName: "1.5.0",
      buildNumber: "28",
      manufacturer: "samsung",
      model: "SM-A546B",
    });

    fakes.push.refreshToken("fcm-token-2");
    await settle();

    expect(fakes.device.reads).toBe(2);
    expect(fakes.http.jsonPosts[1]?.body).toBe(
      '{"platform":"android","fcm_token":"fcm-token-2","device_model":"samsung SM-A546B","app_version":"1.5.0 (28)"}',
    );
  });

  test.each([401, 403, 500, 503])(
    "a %d answer is accepted silently and the waiting route still opens",
    async (status) => {
      const { host, fakes, web } = hostWith((f) =>
        f.http.jsonAnswer.always(response(status, "nope")),
      );
      web.finishPage(TEST_ORIGIN);
      await settle();
      web.loads.failOnce(new Error("web view gone"));
      fakes.push.deliverForeground({ route: "/orders/15" });
      await settle();

      await postNeedFcm(web, "jwt-1");

      expect(fakes.http.jsonPosts).toHaveLength(1);
      expect(host.snapshot().jwt).toBe("jwt-1");
      expect(host.snapshot().fcmToken).toBe("fcm-token-1");
      expect(routeLoads(web)).toEqual(Array(2).fill(`${TEST_ORIGIN}/orders/15`));
      expect(fakes.log.lines).toEqual([
        "FCM TOKEN (early): fcm-token-1",
        "FCM TOKEN (need_fcm): fcm-token-1",
      ]);
    },
  );

  test("a logout while the device facts are read sends nothing, and need_fcm goes on to the route", async () => {
    const { host, fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();
    web.loads.failOnce(new Error("web view gone"));
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    const facts = fakes.device.answer.hold();

    await postNeedFcm(web, "jwt-1");
    await postLogout(web);
    facts.resolve({ versionName: "1.4.0", buildNumber: "27", manufacturer: "samsung", model: "X" });
    await settle();

    expect(fakes.device.reads).toBe(1);
    expect(fakes.http.jsonPosts).toEqual([]);
    expect(host.snapshot().jwt).toBeNull();
    expect(routeLoads(web)).toEqual(Array(2).fill(`${TEST_ORIGIN}/orders/15`));
    expect(fakes.log.unhandled).toEqual([]);
  });

  test("a new login token given while the facts are read is the one sent", async () => {
    const { host, fakes } = await loggedInWithoutPushToken("jwt-old");
    await settle();
    const facts = fakes.device.answer.hold();

    const registration = host.registerDevice("fcm-token-1");
    await settle();
    await host.needFcm("jwt-new");
    facts.resolve({ versionName: "1.4.0", buildNumber: "27", manufacturer: "samsung", model: "X" });
    await registration;

    expect(fakes.http.jsonPosts.map((r) => r.headers["Authorization"])).toEqual(["Bearer jwt-new"]);
  });

  test("without a login token nothing is read or sent", async () => {
    const { host, fakes } = startedHost();
    await settle();

    await host.registerDevice("fcm-token-1");

    expect(fakes.device.reads).toBe(0);
    expect(fakes.http.jsonPosts).toEqual([]);
  });

  test.each([
    [
      "the request cannot be sent",
      "http",
      "DeviceRegistrationError: the device registration could not be sent (caused by Error: connect ECONNREFUSED)",
    ],
    [
      "the device facts cannot be read",
      "device",
      "DeviceRegistrationError: the device facts could not be read (caused by Error: connect ECONNREFUSED)",
    ],
  ] as const)("fails its caller when %s", async (_case, seam, text) => {
    const { host, fakes } = await loggedInWithoutPushToken("jwt-1");
    await settle();
    const failure = new Error("connect ECONNREFUSED");
    if (seam === "http") fakes.http.jsonAnswer.failOnce(failure);
    else fakes.device.answer.failOnce(failure);

    const registration = host.registerDevice("fcm-token-1");

    const error: unknown = await registration.then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toMatchObject({ cause: failure });
    expect(failureText(error)).toBe(text);
  });
});

describe("a login token that cannot be a header value", () => {
  test.each([
    ["header injection by CR LF", "eyJ.secret\r\nX-Evil: 1"],
    ["header injection by a bare LF", "eyJ.secret\nX-Evil: 1"],
    ["a bare CR", "eyJ.secret\rX"],
    ["a NUL that truncates the header", "eyJ.secret\u0000admin"],
    ["another control character", "eyJ.secret\u0007"],
    ["DEL", "eyJ.secret\u007f"],
    ["a character beyond one byte", "eyJ.secret\u2028"],
  ])("is refused before any request: %s", async (_attack, jwt) => {
    const { fakes, web } = startedHost();
    await settle();

    await postNeedFcm(web, jwt);
    fakes.push.refreshToken("fcm-token-2");
    await settle();

    expect(fakes.http.jsonPosts).toEqual([]);
    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: DeviceRegistrationError: the login token cannot be sent in a header",
      "Unhandled error: DeviceRegistrationError: the login token cannot be sent in a header",
    ]);
    expect(fakes.log.lines.filter((l) => l.includes("secret"))).toEqual([]);
  });

  test("a tab and bytes above ASCII are header text, and are sent", async () => {
    const { fakes, web } = startedHost();
    await settle();
    await postNeedFcm(web, "a\tb\u00e9");
    expect(fakes.http.jsonPosts.map((r) => r.headers["Authorization"])).toEqual([
      "Bearer a\tb\u00e9",
    ]);
  });
});

describe("a client failure that quotes the header", () => {
  test("reaches the log without the login token", async () => {
    const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2VjcmV0";
    const { fakes, web } = startedHost();
    await settle();
    const quoting = new TypeError(`Headers.append: "Bearer ${jwt}" is an invalid header value`);
    fakes.http.jsonAnswer.failOnce(new Error("fetch failed", { cause: quoting }));

    await postNeedFcm(web, jwt);

    expect(fakes.log.unhandled).toEqual([
      'Unhandled error: DeviceRegistrationError: the device registration could not be sent (caused by Error: fetch failed (caused by TypeError: Headers.append: "Bearer [redacted]" is an invalid header value))',
    ]);
  });
});
