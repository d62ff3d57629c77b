/*
 * Drives the simulated phone and checks what the page, the recorded events and the app's parts
 * make of each change of state. One simulator serves all the tests, and a reset before each brings
 * the app back to the front. Actions go through the control API; results are read from its
 * answers, from its events and by script in the page. A test that looks at events takes a mark
 * first, so that older ones do not count.
 */
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { PhoneDriver, is } from "./phone_driver";

// The app's life on a real Chromium: behind another app, in front again, killed and started
// by a notification, as the page and the app's own parts see it.

jest.setTimeout(120_000);

let sim: RunningSimulator;
let control: PhoneDriver;

beforeAll(async () => {
  sim = await startSimulator({ headless: true, replay: false, print: () => undefined });
  control = new PhoneDriver(sim);
  // Without this wait the first reset could fall into the middle of the start page's load.
  await control.waitFor(is.kind("loadHandled"), "the app's part of the first load");
});

// If the start failed, sim is still undefined, and the optional call keeps a second error from
// covering the first.
afterAll(() => sim?.close());

beforeEach(async () => {
  await control.call("POST /reset", {});
});

/**
 * Visibility states and the blur and focus events share the one list in changes, which makes their
 * order relative to each other testable. The ticks are times in milliseconds since the document
 * began.
 */
interface PageLife {
  readonly state: string;
  readonly hidden: boolean;
  readonly focus: boolean;
  readonly changes: string[];
  readonly ticks: number[];
  readonly frames: number;
}

/** Starts watching the page's life from its own script: its events, a fast interval, frames. */
async function watchPage(): Promise<void> {
  // Sent as source text, so it runs in the page and not in the test. The record hangs on
  // globalThis for later evaluate calls to find, and it is lost with the document, so a reload
  // would need a new watch.
  await sim.page.evaluate(`(() => {
    const life = { changes: [], ticks: [], frames: 0 };
    globalThis.life = life;
    document.addEventListener("visibilitychange", () => life.changes.push(document.visibilityState));
    window.addEventListener("blur", () => life.changes.push("blur"));
    window.addEventListener("focus", () => life.changes.push("focus"));
    setInterval(() => life.ticks.push(performance.now()), 20);
  })()`);
}

function pageLife(): Promise<PageLife> {
  return sim.page.evaluate(`({
    ...globalThis.life,
    state: document.visibilityState,
    hidden: document.hidden,
    focus: document.hasFocus(),
  })`);
}

describe("home and foreground", () => {
  test("the page is hidden with throttled timers and held frames, then shown again", async () => {
    await watchPage();
    const since = await control.mark();
    expect(await control.call("POST /app", { action: "home" })).toEqual({
      state: "background",
      notifications: [],
    });
    // Ticks before this index belong to the time in front, when the interval ran fast, and are cut
    // off below.
    const hiddenAt = (await pageLife()).ticks.length;
    // Asked for while the page is hidden, so the callback stays pending: frames must remain 0
    // until the page is shown, and then become 1.
    await sim.page.evaluate(`requestAnimationFrame(() => globalThis.life.frames++)`);
    // Three wake-ups of the hidden page's timers: as Chromium runs them, at most one a second.
    await sim.page.waitForFunction(
      `globalThis.life.ticks.length >= ${hiddenAt + 3}`,
      undefined,
      // Polled on a timer: a hidden page draws no frames to poll on.
      { timeout: 30_000, polling: 100 },
    );
    const hidden = await pageLife();
    expect(hidden).toMatchObject({ state: "hidden", hidden: true, focus: false, frames: 0 });
    expect(hidden.changes).toEqual(["blur", "hidden"]);
    const woken = hidden.ticks.slice(hiddenAt);
    // Three or more ticks give at least two gaps. Unthrottled they would lie near 20 ms; the limit
    // of 500 ms tells that apart from a rhythm of about a second and leaves room for jitter.
    for (let i = 1; i < woken.length; i++) {
      expect((woken[i] ?? 0) - (woken[i - 1] ?? 0)).toBeGreaterThan(500);
    }

    await control.call("POST /app", { action: "foreground" });
    await sim.page.waitForFunction(`globalThis.life.frames === 1`);
    const shown = await pageLife();
    expect(shown).toMatchObject({ state: "visible", hidden: false });
    expect(shown.changes).toEqual(["blur", "hidden", "visible", "focus"]);
    const moves = (await control.events(since)).filter((e) => e.kind === "appState");
    expect(moves.map((e) => [e.state, e.cause])).toEqual([
      ["background", "home"],
      ["foreground", "foreground"],
    ]);
  });

  test("the position stream pauses behind and gets where the phone is on return", async () => {
    // Somebody has to be watching the position, or a fix that does not reach the app would say
    // nothing about being in the background.
    expect((await control.call("GET /location")).watchers).toBeGreaterThan(0);
    await control.call("POST /app", { action: "back" });
    const since = await control.mark();
    await control.call("POST /location/fix", { lat: 42.71, lon: 23.31 });
    const behind = await control.waitFor(is.kind("locationFix"), "the fix behind", since);
    expect(behind).toMatchObject({ toApp: false });
    expect(String(behind.reason)).toContain("background");

    await control.call("POST /app", { action: "foreground" });
    // The same mark still works, because the fix recorded behind has toApp false and cannot match.
    // The coordinates are those sent while the app was away, so the return hands over the current
    // position without a new fix.
    const back = await control.waitFor(
      is.kind("locationFix", { toApp: true }),
      "the fix on return",
      since,
    );
    expect(back).toMatchObject({ latitude: 42.71, longitude: 23.31 });
  });

  test("a new document loaded behind starts hidden", async () => {
    await control.call("POST /app", { action: "home" });
    const since = await control.mark();
    // The reload replaces the document that was told to hide, so the hidden state has to be
    // applied to the new one as well.
    await control.call("POST /reload");
    await control.waitFor(is.kind("pageFinished"), "the reload", since);
    expect(await sim.page.evaluate(`document.visibilityState`)).toBe("hidden");
  });
});

describe("pushes and the notification tray", () => {
  test("a message behind reaches only the background handler, and its notification opens the route", async () => {
    await control.call("POST /app", { action: "home" });
    const since = await control.mark();
    await control.call("POST /push", {
      kind: "arrive",
      data: { route: "orders/15" },
      notification: { title: "New order", body: "Pick up at the depot" },
    });
    // Without a notification part only the handler runs.
    await control.call("POST /push", { kind: "arrive", data: { route: "orders/16" } });
    // Two messages arrived, but only the first had a notification part, so the tray holds one
    // entry.
    const life = await control.call("GET /app");
    expect(life.notifications).toMatchObject([
      { id: 1, title: "New order", body: "Pick up at the depot", data: { route: "orders/15" } },
    ]);
    const pushes = (await control.events(since)).filter((e) => e.kind === "push");
    expect(pushes.map((e) => e.delivery)).toEqual(["background", "background"]);
    // Receiving a message behind must not move the page; the load comes only with the tap.
    expect((await control.events(since)).some((e) => e.kind === "loadRequested")).toBe(false);

    // The body names no id, and the one notification in the tray is taken. The tap removes it and
    // brings the app to the front in the same step.
    const tapped = await control.call("POST /notifications/tap", {});
    expect(tapped).toEqual({ state: "foreground", notifications: [] });
    const route = `${sim.webOrigin}/orders/15`;
    await control.waitFor(is.kind("loadRequested", { url: route }), "the route's load", since);
    const after = await control.events(since);
    // The mark was taken after the move to the background, so the first state change found here is
    // the one the tap caused.
    expect(after.find((e) => e.kind === "appState")).toMatchObject({ cause: "notification" });
    expect(after.filter((e) => e.kind === "push").at(-1)).toMatchObject({ delivery: "opened" });
  });

  test("a message in front reaches the app and shows no notification", async () => {
    const since = await control.mark();
    await control.call("POST /push", {
      kind: "arrive",
      data: { route: "orders/21" },
      notification: { title: "New order", body: "x" },
    });
    // The reset left the app in front, so even a message with a notification part goes to the app
    // and leaves the tray empty.
    expect((await control.call("GET /app")).notifications).toEqual([]);
    await control.waitFor(is.kind("push", { delivery: "foreground" }), "the push", since);
  });

  test("the tray refuses a tap on what it does not hold, and a message for the app in front while it is behind", async () => {
    // Uses fetch instead of call to get the response itself, since the status of the refusal is
    // what counts: 404 for an id not in the tray, 409 for a delivery that does not fit the app's
    // state.
    const empty = await control.fetch("notifications/tap", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ id: 9 }),
    });
    expect(empty.status).toBe(404);
    await control.call("POST /app", { action: "home" });
    const inFront = await control.fetch("push", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ kind: "foreground", data: { route: "orders/1" } }),
    });
    expect(inFront.status).toBe(409);
  });
});

describe("kill and launch", () => {
  test("a tap on a notification cold-starts the app with its message; the page's storage survives, the app's memory does not", async () => {
    // Local storage belongs to the page's origin and not to the document, so it is still there
    // when the app comes back to that origin.
    await sim.page.evaluate(`localStorage.setItem("kept", "yes")`);
    const since = await control.mark();
    await control.call("POST /app", { action: "kill" });
    // The message must arrive when the app's page is already gone; otherwise the tap might not be
    // a cold start.
    await sim.page.waitForURL("about:blank");
    await control.call("POST /push", {
      kind: "arrive",
      data: { route: "orders/31" },
      notification: { title: "New order", body: "Cold" },
    });
    await control.call("POST /notifications/tap", {});
    const route = `${sim.webOrigin}/orders/31`;
    await control.waitFor(is.kind("loadRequested", { url: route }), "the route's load", since);
    // Each wait searches from the same mark, so it does not matter in which order the load and the
    // initial message were recorded.
    await control.waitFor(is.kind("push", { delivery: "initial" }), "the initial message", since);
    await control.waitFor(
      is.kind("loadHandled", { url: route }),
      "the route's load handled",
      since,
    );
    expect(await sim.page.evaluate(`localStorage.getItem("kept")`)).toBe("yes");
    expect((await control.call("GET /info")).loggedIn).toBe(false);
  });

  test("launch starts the app without a message, and a reset brings a killed app back", async () => {
    await control.call("POST /app", { action: "kill" });
    const since = await control.mark();
    await control.call("POST /app", { action: "launch" });
    await control.waitFor(is.kind("loadHandled"), "the start page handled", since);
    // The kill left no message behind, so a plain launch records no push, unlike the tap above
    // with its "initial" delivery.
    expect((await control.events(since)).some((e) => e.kind === "push")).toBe(false);

    await control.call("POST /app", { action: "kill" });
    // No launch comes before this reset, so the reset alone has to start the killed app and put it
    // in front.
    await control.call("POST /reset", {});
    expect(await control.call("GET /app")).toEqual({ state: "foreground", notifications: [] });
  });
});
