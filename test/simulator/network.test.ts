/*
 * Switches the phone's link through the control interface and checks what the page notices and
 * what becomes of the app's own requests. The first two groups share one simulator, and a reset
 * before each test takes the link back to its starting state, so a test may end offline. The last
 * group starts a second simulator with a network of its own and closes it itself. Where a change
 * sets off a load or a request, a mark is taken first, so that events of earlier tests cannot
 * match.
 */
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { eventually } from "../desktop/support/rig";
import { PhoneDriver, is } from "./phone_driver";

// The phone's network on a real Chromium and the app's own requests: offline, a slow link,
// and what the page and the app do when it comes back.

jest.setTimeout(120_000);

let sim: RunningSimulator;
let control: PhoneDriver;

beforeAll(async () => {
  sim = await startSimulator({ headless: true, replay: false, print: () => undefined });
  control = new PhoneDriver(sim);
  // Waiting for this keeps the first reset from falling into the middle of the first load.
  await control.waitFor(is.kind("loadHandled"), "the app's part of the first load");
});

afterAll(() => sim?.close());

beforeEach(async () => {
  await control.call("POST /reset", {});
});

/**
 * The list and its listeners live in the current page and are lost with the next load, so call
 * this after the last load and before the link changes.
 */
async function watchOnline(): Promise<void> {
  await sim.page.evaluate(`(() => {
    globalThis.net = [];
    addEventListener("offline", () => net.push("offline"));
    addEventListener("online", () => net.push("online"));
  })()`);
}

describe("the page's network", () => {
  test("offline the page sees navigator.onLine go false, its requests fail, and online comes back", async () => {
    await watchOnline();
    const offline = await control.call("PUT /network", { preset: "offline" });
    expect(offline).toMatchObject({ preset: "offline", online: false });
    expect(await sim.page.evaluate(`navigator.onLine`)).toBe(false);
    // Both outcomes are turned into text, so the evaluation itself succeeds either way; a request
    // that got through would give "answered" here.
    expect(await sim.page.evaluate(`fetch("/").then(() => "answered", (e) => e.name)`)).toBe(
      "TypeError",
    );
    await control.call("PUT /network", { preset: "online" });
    // The joined text is compared whole, so a repeated or missing event fails as well as a wrong
    // order.
    expect(await sim.page.evaluate(`[navigator.onLine, net.join()]`)).toEqual([
      true,
      "offline,online",
    ]);
  });

  test("a load that fails offline shows the error page; back in front with the network, the app loads it again", async () => {
    await control.call("PUT /network", { offline: true });
    // The timer lets this evaluation return before the reload destroys the page it runs in.
    await sim.page.evaluate(`setTimeout(() => location.reload(), 0)`);
    // The web view's own error page, as the phone shows its "Webpage not available".
    await eventually(
      () => (sim.page.url().startsWith("chrome-error:") ? true : undefined),
      "the error page",
    );

    await control.call("POST /app", { action: "home" });
    // Taken with the app already behind, so that whatever follows comes from the network's return
    // or later.
    const behind = await control.mark();
    await control.call("PUT /network", { offline: false });
    // Behind, the network's return tries nothing.
    expect((await control.events(behind)).map((e) => e.kind)).not.toContain("loadRequested");
    const back = await control.mark();
    await control.call("POST /app", { action: "foreground" });
    await control.waitFor(
      is.kind("pageFinished", { url: `${sim.webOrigin}/` }),
      "the page loaded again",
      back,
    );
    // A finished page alone would fit any load of the start page; the log line shows that the app
    // made this one because of the earlier failure.
    expect(await control.call("GET /log")).toContain(
      "Loading the page again that failed for want of network",
    );
  });

  test("a load that failed offline is loaded again when the network comes back", async () => {
    await control.call("PUT /network", { offline: true });
    await sim.page.evaluate(`setTimeout(() => location.reload(), 0)`);
    await eventually(
      () => (sim.page.url().startsWith("chrome-error:") ? true : undefined),
      "the error page",
    );
    // Here the app has stayed in front, so the network's return alone must bring the page back.
    // The mark comes before the change, as the load may begin before the call answers.
    const back = await control.mark();
    await control.call("PUT /network", { offline: false });
    await control.waitFor(
      is.kind("pageFinished", { url: `${sim.webOrigin}/` }),
      "the page loaded again",
      back,
    );
  });

  test("a flapping link goes down and up, and the page hears each", async () => {
    await watchOnline();
    const since = await control.mark();
    await control.call("PUT /network", { flap: { upMs: 200, downMs: 200 } });
    await control.waitFor(is.kind("networkFlap", { online: false }), "the link down", since);
    await control.waitFor(is.kind("networkFlap", { online: true }), "the link up", since);
    await control.call("PUT /network", { flap: false });
    // How often the link has turned by now depends on timing, so only the first two events count:
    // "offline,online,offline" would pass as well.
    const heard = await sim.page.evaluate(`net.slice(0, 2).join()`);
    expect(heard).toBe("offline,online");
  });

  test("a reset puts the phone back online", async () => {
    await control.call("PUT /network", { preset: "slow-3g" });
    await control.call("POST /reset", {});
    expect(await control.call("GET /network")).toMatchObject({ preset: "online", online: true });
    expect(await sim.page.evaluate(`navigator.onLine`)).toBe(true);
  });
});

describe("the app's own requests", () => {
  test("offline, the registration fails as on a phone without network", async () => {
    await control.call("PUT /network", { preset: "offline" });
    const since = await control.mark();
    // Clicked by the page's own event: a tap would wait on the page's next load, which fails.
    await sim.page.evaluate(`setTimeout(() => document.querySelector("#login").click(), 0)`);
    // Matches whichever response carries an error and leaves its wording to the check below, so a
    // different text fails with that text shown.
    const failed = await control.waitFor(
      (event) => event.kind === "serviceResponse" && event.error !== undefined,
      "the registration's failure",
      since,
    );
    expect(String(failed.error)).toContain("no network");
    // No test above this one logs in, so an entry here would mean that the request got through.
    expect(sim.api.registrations).toHaveLength(0);
  });

  test("over a slow link the registration still arrives", async () => {
    // Taking 400 ms as the round trip, connecting costs 400 and the request's way out 200, so 600
    // ms in all; the check below asks for 500 and leaves room for timing.
    await control.call("PUT /network", { latencyMs: 400, downloadKbps: 200, uploadKbps: 100 });
    const since = await control.mark();
    await control.tap("#login");
    const sent = await control.waitFor(is.kind("serviceRequest"), "the request", since);
    const arrived = await control.waitFor(
      is.kind("apiRequest", { path: "/devices/register", status: 200 }),
      "the registration",
      since,
    );
    // A round trip to connect, half of one for the request: no machine makes it sooner.
    expect(Date.parse(arrived.at) - Date.parse(sent.at)).toBeGreaterThanOrEqual(500);
  });
});

describe("a network given at start", () => {
  test("the phone starts on it, and a reset puts it back", async () => {
    const slow = await startSimulator({
      headless: true,
      replay: false,
      print: () => undefined,
      network: "3g",
    });
    // The afterAll above closes just the shared simulator, so this one must be closed here even
    // when an expectation fails.
    try {
      const driver = new PhoneDriver(slow);
      expect(await driver.call("GET /network")).toMatchObject({ preset: "3g", online: true });
      // Moves the link away from its starting state first; otherwise a reset that did nothing
      // would pass too.
      await driver.call("PUT /network", { preset: "offline" });
      await driver.call("POST /reset", {});
      expect(await driver.call("GET /network")).toMatchObject({
        preset: "3g",
        link: { latencyMs: 300, downloadKbps: 1600, uploadKbps: 750 },
      });
    } finally {
      await slow.close();
    }
  });
});
