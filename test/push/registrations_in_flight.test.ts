/*
 * Checks the cap on device registrations still waiting for an answer: four may be open, a fifth is
 * refused before a request goes out, and an answer or a failure gives a slot back. Both tests hold
 * the answers of the fake HTTP client open, so the registrations stay in flight until a test
 * settles them by hand.
 */
import { settle } from "../fakes/deferred";
import { startedHost } from "../fakes/host";
import { postNeedFcm } from "./push_host";

const OVER_BOUND =
  "Unhandled error: DeviceRegistrationError: the device registration could not be sent (caused by TooManyInFlightError: 4 device registrations are already waiting for an answer, the most at once)";

describe("device registrations in flight", () => {
  test("a fifth while four wait for their answers fails at once, with a line that says why", async () => {
    const { fakes, web } = startedHost();
    await settle();
    const answers = fakes.http.jsonAnswer.holdAll();
    for (let i = 1; i <= 4; i++) await postNeedFcm(web, `jwt-${i}`);
    expect(fakes.log.unhandled).toEqual([]);

    await postNeedFcm(web, "jwt-5");
    expect(fakes.http.jsonPosts).toHaveLength(4);
    expect(fakes.log.unhandled).toEqual([OVER_BOUND]);
    expect(fakes.log.unhandled.join("\n")).not.toContain("jwt-5");
    expect(answers).toHaveLength(4);
  });

  test("answered and failed registrations free their slots", async () => {
    const { fakes, web } = startedHost();
    await settle();
    const answers = fakes.http.jsonAnswer.holdAll();
    for (let i = 1; i <= 4; i++) await postNeedFcm(web, `jwt-${i}`);
    answers[0]?.resolve({ status: 201, body: new Uint8Array() });
    answers[1]?.reject(new Error("connect ETIMEDOUT"));
    await settle();

    // Two of the four slots are free again, so jwt-5 and jwt-6 bring the posts to 4 + 2 = 6, and
    // jwt-7 then finds four waiting once more.
    await postNeedFcm(web, "jwt-5");
    await postNeedFcm(web, "jwt-6");
    expect(fakes.http.jsonPosts).toHaveLength(6);
    await postNeedFcm(web, "jwt-7");
    expect(fakes.http.jsonPosts).toHaveLength(6);
    expect(fakes.log.unhandled.filter((l) => l.includes("TooManyInFlightError"))).toHaveLength(1);
  });
});
