/*
 * Drives the console in one browser against a running simulator and checks what a form does in two
 * places: the console's own page, and the simulator's events and answers read through the phone
 * driver. `page` is the console, while `sim.page` is the page inside the phone. The tests share
 * one run and go in order, so many of them end by putting a setting back. The test that stops the
 * simulator replaces the run, the driver and the console page, and those after it work on the new
 * ones.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../src/desktop/find_chromium";
import { BUNDLED_PHOTO } from "../../src/simulator/assets";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { PhoneDriver, is, quietFor } from "./phone_driver";

// The console's own page, driven in a real Chromium as a developer would use it.

jest.setTimeout(90_000);

/**
 * Used for both runs, so the second differs from the first in its port alone.
 */
const quiet = { headless: true, replay: false, print: () => undefined } as const;

/**
 * Reassigned by the test that restarts the simulator; the helpers and afterAll read them at call
 * time and so get the current ones.
 */
let sim: RunningSimulator;
let control: PhoneDriver;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  sim = await startSimulator(quiet);
  control = new PhoneDriver(sim);
  // The console is opened after the phone has its first page and that page its first fix. The
  // second wait starts from the first event's seq, so a script run before the page finished does
  // not count.
  const first = await control.waitFor(is.kind("pageFinished"), "first page");
  await control.waitFor(
    (event) =>
      event.kind === "scriptRun" && String(event.script).includes("DriverBridge?.setLocation("),
    "first fix",
    first.seq,
  );
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.goto(sim.consoleUrl);
  await page.locator("#location-status").filter({ hasText: "The page gets" }).waitFor();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before these were assigned.
  await browser?.close();
  await sim?.close();
});

/** Sets a fix through the console's form. */
async function setFix(lat: string, lon: string, heading = "", speed = ""): Promise<void> {
  // The four fields are filled on each call, so nothing typed by an earlier test is left; a blank
  // heading or speed is shown as 0. It returns after the click, not when the fix is taken: callers
  // wait for the result they expect.
  await page.fill("#fix-lat", lat);
  await page.fill("#fix-lon", lon);
  await page.fill("#fix-heading", heading);
  await page.fill("#fix-speed", speed);
  await page.click("#fix-form button[type=submit]");
}

function timelineRow(text: string) {
  // A locator is looked up anew whenever it is used, so the row need not exist yet. first()
  // settles the case of several rows with the same text, which Playwright would refuse as
  // ambiguous on a wait.
  return page.locator("#timeline li").filter({ hasText: text }).first();
}

describe("location: what the page got, and when it gets nothing", () => {
  test("with the service off a fix says it was not given to the app, and the panel says why", async () => {
    await page.uncheck("#service");
    await page
      .locator("#location-status.warn")
      .filter({ hasText: "The phone gives the page no position: the location service is off." })
      .waitFor();
    await setFix("42.7", "23.3");
    await timelineRow("42.7, 23.3 · 0° · 0 m/s ± 5 m (set by hand)")
      .locator(".outcome.bad", { hasText: "not given to the app: the location service is off" })
      .waitFor();
    // The phone is there (once the panel has asked), the page is not told.
    await page.locator("#position", { hasText: "42.70000, 23.30000" }).waitFor();
    // Read after the phone's position has changed, which shows that the fix has been through.
    // Sooner, this would pass just because nothing had arrived yet.
    expect(await page.textContent("#page-position")).not.toContain("42.7, 23.3 ·");

    await page.check("#service");
    // The fix waits until the panel shows the service on, or it might still be turned away. It has
    // other coordinates than the first so the two rows cannot be confused; 10 m/s × 3.6 gives the
    // 36.0 km/h awaited below.
    await page.locator("#location-status:not(.warn)").waitFor();
    await setFix("42.71", "23.31", "90", "10");
    await timelineRow("42.71, 23.31 · 90° · 10 m/s ± 5 m (set by hand)")
      .locator(".outcome.good", { hasText: "reached the page as 42.71, 23.31 · 90° · 36.0 km/h" })
      .waitFor();
    expect(await page.textContent("#page-position")).toContain("42.71, 23.31 · 90° · 36.0 km/h");
  });

  test("a refused permission is named in the panel", async () => {
    await page.selectOption("#permission", "deniedForever");
    await page
      .locator("#location-status.warn")
      .filter({ hasText: 'the app\'s location permission is "deniedForever"' })
      .waitFor();
    // Permission is given back because later tests set fixes that must be able to reach the app.
    await page.selectOption("#permission", "whileInUse");
    await page.locator("#location-status:not(.warn)").waitFor();
  });

  test("an open permission prompt does not move the panel's readings", async () => {
    const before = await page.locator("#position").boundingBox();
    // "ask" is chosen before the reload so that the prompt stays open for a click; with a standing
    // answer there would be nothing to measure.
    await page.selectOption("#prompt-answer", "ask");
    await page.selectOption("#permission", "denied");
    await page.click("#reload");
    await page.locator("#prompt.open").waitFor();
    // Compares x, y, width and height, so the readings may neither shift nor change size.
    expect(await page.locator("#position").boundingBox()).toEqual(before);
    await page.click("#prompt button[data-answer=whileInUse]");
    await page.locator("#prompt:not(.open)").waitFor();
    await page.selectOption("#prompt-answer", "whileInUse");
  });
});

describe("errors stand beside their form until that form succeeds", () => {
  test("a heading no phone reports is refused beside the fix form, and stays through another form's success", async () => {
    // The range is half open: 0 is taken and 360 is not, so 400 is refused while the 350 sent
    // later passes.
    await setFix("42.7", "23.3", "400", "-5");
    const error = page.locator("#fix-error");
    await error
      .filter({
        hasText:
          "The fix was not set: heading: expected number from 0 up to (not including) 360, got 400",
      })
      .waitFor();
    const mark = await control.mark();
    await page.fill("#token", "sim-token-77");
    await page.click("#token-form button[type=submit]");
    await control.waitFor(is.kind("tokenRefresh"), "token refresh", mark);
    // isVisible looks once and does not wait, so the other form's success gets 300 ms in which it
    // could wrongly clear this error.
    await quietFor(300);
    expect(await error.isVisible()).toBe(true);
    expect(await page.locator("#token-error").isVisible()).toBe(false);

    await setFix("42.7", "23.3", "350", "0");
    await error.waitFor({ state: "hidden" });
  });

  test("a photo path is checked when it is set, and the field follows the next pick", async () => {
    await page.fill("#photo-path", "/no/such/photo.jpg");
    await page.click("#photo-form button[type=submit]");
    await page
      .locator("#photo-error")
      .filter({ hasText: "The next photo was not changed: there is no file /no/such/photo.jpg." })
      .waitFor();
    expect(await page.textContent("#photo-next")).not.toContain("/no/such/photo.jpg");
    // Asked of the simulator as well: the refused path must have left the earlier choice in force,
    // not just be missing from the panel.
    expect(await control.call("GET /photo")).toEqual({ next: { path: BUNDLED_PHOTO } });

    // The same file spelled differently: /a/b.jpg becomes /./a/b.jpg. The field then showing the
    // plain path proves that it follows what the simulator holds and not what was typed.
    await page.fill("#photo-path", BUNDLED_PHOTO.replace(/^\//, "/./"));
    await page.click("#photo-form button[type=submit]");
    await page.locator("#photo-error").waitFor({ state: "hidden" });
    expect(await page.inputValue("#photo-path")).toBe(BUNDLED_PHOTO);

    await page.click("#photo-cancel");
    await page.locator("#photo-next").filter({ hasText: "cancelled" }).waitFor();
    expect(await page.inputValue("#photo-path")).toBe("");
    // Leaves the standing photo chosen, since the cancel above would otherwise still be waiting
    // for the next pick.
    await page.click("#photo-sample");
    await page.locator("#photo-next").filter({ hasText: "(the standing photo)" }).waitFor();
  });
});

test("after a pick the photo field no longer names the chosen file, and the uploaded avatar shows", async () => {
  await page.fill("#photo-path", BUNDLED_PHOTO);
  await page.click("#photo-form button[type=submit]");
  await page.locator("#photo-next").filter({ hasText: BUNDLED_PHOTO }).waitFor();
  await control.tapAndWait(
    "#login",
    is.kind("pageFinished", { url: `${sim.webOrigin}/orders` }),
    "orders",
  );
  await control.tapAndWait(
    "#nav-profile",
    is.kind("pageFinished", { url: `${sim.webOrigin}/profile` }),
    "profile",
  );
  const pick = await control.tapAndWait("#pick-avatar", is.kind("photoPicked"), "the pick");
  // A chosen photo serves one pick; after it the standing photo is next again and the field is
  // empty.
  await page.locator("#photo-next").filter({ hasText: "(the standing photo)" }).waitFor();
  expect(await page.inputValue("#photo-path")).toBe("");
  // Counted from the pick's own seq, because a GET made while the orders or profile page loaded
  // would match as well.
  await control.waitFor(is.kind("apiRequest", { method: "GET" }), "the avatar shown", pick.seq);
  // A tap lands only on an element that is shown.
  await control.tap("#avatar");
});

test("the reset button puts the phone back and the panels show it", async () => {
  // Both settings are moved away from their normal state, and the panels seen to show it, before
  // the reset. Without those waits the later checks could pass on panels that had not changed yet.
  await page.click("#photo-cancel");
  await page.locator("#photo-next", { hasText: "cancelled" }).waitFor();
  await page.uncheck("#service");
  await page.locator("#location-status.warn").waitFor();
  const since = await control.mark();
  await page.click("#reset");
  // The mark was taken before the click, so a load from an earlier test cannot end this wait.
  await control.waitFor(is.kind("loadHandled"), "the app's part of the reset's load", since);
  await page.locator("#photo-next", { hasText: "the standing photo" }).waitFor();
  await page.locator("#location-status:not(.warn)").waitFor();
  expect(await page.isChecked("#service")).toBe(true);
  expect(await page.isHidden("#reload-error")).toBe(true);
});

test("the screen panel turns the phone, the frame draws its keyboard, and a reset puts both back", async () => {
  await page.selectOption("#screen-orientation", "landscape");
  // The page gets 48 px less than the screen's height: 412 - 48 = 364 here, and 915 - 48 = 867
  // upright after the reset.
  await page.locator("#screen-status", { hasText: "915×364 of the 915×412 screen" }).waitFor();
  // The panel says what was asked; the page has it once its own resize has come.
  await sim.page.waitForFunction("innerWidth === 915");
  expect(await page.locator("#frame").getAttribute("style")).toContain("aspect-ratio: 915 / 412");

  // Tapping the text field is what brings the keyboard up; no setting of the panel is used for it.
  await control.tap("#username");
  await page.locator("#phone-keyboard").waitFor({ state: "visible" });
  await page.locator("#screen-status", { hasText: "keyboard up (200 px)" }).waitFor();

  const since = await control.mark();
  await page.click("#reset");
  await control.waitFor(is.kind("loadHandled"), "the app's part of the reset's load", since);
  await page.locator("#screen-status", { hasText: "412×867 of the 412×915 screen" }).waitFor();
  expect(await page.inputValue("#screen-orientation")).toBe("portrait");
  expect(await page.isHidden("#phone-keyboard")).toBe(true);
});

test("an approximate grant set in the location panel snaps the page's fix to the grid", async () => {
  await page.selectOption("#precision", "approximate");
  await page
    .locator("#precision")
    .filter({ has: page.locator("option:checked") })
    .waitFor();
  const since = await control.mark();
  await setFix("42.6977", "23.3219", "90", "12");
  const fix = await control.waitFor(is.kind("locationFix"), "the fix", since);
  // The form gave heading 90 and speed 12, but an approximate fix carries 0 for both, and an
  // accuracy of 1000 m where the precise fixes above show 5 m.
  expect(fix).toMatchObject({ accuracy: 1000, heading: 0, speed: 0 });
  await timelineRow("± 1000 m (set by hand)").waitFor();
  await page.selectOption("#precision", "precise");
  await control.waitFor(is.kind("locationPrecision", { precision: "precise" }), "precise", since);
});

test("a push dropped as a repeat says so on the timeline", async () => {
  await page.fill("#push-route", "orders/42");
  await page.fill("#push-data", "");
  const mark = await control.mark();
  await page.click("#push-form button[type=submit]");
  // The first push has to be recorded before the second click for that one to count as the repeat.
  // Both must fall within the 3 s named in the message, so nothing slow belongs between them.
  await control.waitFor(is.kind("push"), "first push", mark);
  await page.click("#push-form button[type=submit]");
  await timelineRow('route "/orders/42"')
    .locator(".outcome.bad", {
      hasText: "not opened: the same route came again within 3 s of the last one",
    })
    .waitFor();
  // A dropped push was still accepted by the simulator, so it is told on the timeline and not as
  // an error of the form.
  expect(await page.locator("#push-error").isVisible()).toBe(false);
});

test("with the live screen off the picture says it is paused, and a click taps nothing", async () => {
  await page.uncheck("#live");
  await page.locator("#screen-cover").filter({ hasText: "Screen paused" }).waitFor();
  const mark = await control.mark();
  await page.click("#screen-cover", { position: { x: 150, y: 300 } });
  // Playwright's click lands on the cover, which lies on top. This event goes straight to the
  // picture beneath, so the picture itself must ignore clicks while paused.
  await page.locator("#screen").dispatchEvent("click", { clientX: 150, clientY: 300 });
  // A tap that should not happen gives nothing to wait for, so half a second is left for one to
  // show up.
  await quietFor(500);
  expect((await control.events(mark)).filter((event) => event.kind === "tap")).toEqual([]);

  await page.check("#live");
  await page.locator("#screen-cover").waitFor({ state: "hidden" });
  await page.click("#screen", { position: { x: 150, y: 300 } });
  await control.waitFor(is.kind("tap"), "a tap once live", mark);
});

test("the console says when the simulator has stopped, and what to open once a new run is up", async () => {
  // Read before closing, since the new run must take the same port for the open console to find it
  // at its own address.
  const port = Number(new URL(sim.controlUrl).port);
  await sim.close();
  await page.locator("#gone").filter({ hasText: "The simulator has stopped." }).waitFor();
  expect(await page.locator("#push-form button[type=submit]").isDisabled()).toBe(true);
  await page.locator("#screen-cover").filter({ hasText: "The simulator has stopped" }).waitFor();

  // Each run has its own secret, so the page's cookie from the last one lets it in no more.
  sim = await startSimulator({ ...quiet, controlPort: port });
  control = new PhoneDriver(sim);
  await page.locator("#gone").filter({ hasText: "The simulator was started again." }).waitFor();
  expect(await page.textContent("#gone")).toContain('"?token="');

  // The old page asks again each second and reloads itself once its cookie works, which the
  // new address sets: in the same tab that reload would abort the navigation to it.
  await page.close();
  // Put in the shared variable, so the helpers and the tests that follow use the new console page.
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  await page.goto(sim.consoleUrl);
  await page.locator("#location-status").filter({ hasText: "The page gets" }).waitFor();
  expect(await page.locator("#gone").isVisible()).toBe(false);
  // A new run: its timeline starts again, with nothing of the old run's.
  await timelineRow("pageFinished").waitFor();
  // The push test sent orders/42 during the first run, which makes it a mark of the old timeline.
  expect(await page.locator("#timeline li", { hasText: "orders/42" }).count()).toBe(0);
});

describe("the app's buttons and the notification tray", () => {
  test("home hides the app, a push behind shows in the tray, and its tap opens the route", async () => {
    await page.click("#app-panel [data-action=home]");
    await page.locator("#app-state").filter({ hasText: "in the background" }).waitFor();
    await page.selectOption("#push-kind", "arrive");
    await page.fill("#push-route", "orders/61");
    await page.fill("#push-title", "New order");
    await page.fill("#push-body", "Pick up at gate 3");
    await page.click("#push-form button[type=submit]");
    const entry = page.locator("#tray .notification").filter({ hasText: "Pick up at gate 3" });
    await entry.filter({ hasText: "New order" }).waitFor();
    // Taken after the notification has shown and before the click, so the load awaited below is
    // the one the tap caused and not one from the push's arrival.
    const since = await control.mark();
    await entry.click();
    await page.locator("#app-state").filter({ hasText: "in front" }).waitFor();
    await page.locator("#tray-empty").waitFor();
    await control.waitFor(
      is.kind("loadRequested", { url: `${sim.webOrigin}/orders/61` }),
      "the route's load",
      since,
    );
  });
});

describe("the network panel", () => {
  test("a preset and a link of its own are set from the panel and said in its status", async () => {
    await page.selectOption("#network-preset", "offline");
    await page.locator("#network-status.warn").filter({ hasText: "no network" }).waitFor();
    // Asked inside the phone's page, to show that the setting got there and not just into the
    // panel.
    expect(await sim.page.evaluate("navigator.onLine")).toBe(false);
    await page.fill("#network-latency", "250");
    await page.fill("#network-down", "800");
    // 0 stands for no limit, which the status writes as ∞. Sending the form also ends the offline
    // state, and numbers of one's own make the preset "custom".
    await page.fill("#network-up", "0");
    await page.click("#network-form button[type=submit]");
    await page
      .locator("#network-status")
      .filter({ hasText: "Online: 250 ms round trip, 800 kbps down, ∞ kbps up." })
      .waitFor();
    expect(await control.call("GET /network")).toMatchObject({ preset: "custom", online: true });
    // Takes the 250 ms delay and the 800 kbps limit off again.
    await control.call("PUT /network", { preset: "online" });
  });
});
