/*
 * Runs the app's own scripts inside a browser page that has loaded the package, and checks who
 * receives each call. A test opens a page through `open`, adds listeners or page functions with
 * `evaluate`, then plays the app with `runAsApp`. What arrived is read back from globals on the
 * page and from `received`, which gives the calls seen by the listeners the page starts with. The
 * browser and the site come from one shared rig, while each test has a page of its own and closes
 * its context at the end.
 */
import type { Page } from "playwright-core";
import { avatarUploadedScript } from "../../src/bridge/avatar_script";
import { pageNoticeScript } from "../../src/bridge/page_notice";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import { fix } from "../fakes/fake_location_source";
import { bridgePage, openPage, received, runAsApp, useBridgeRig } from "./page_rig";

jest.setTimeout(30_000);

const rig = useBridgeRig();

/**
 * The speed goes in as metres per second and the heading with a fraction. The page sees 12.5 × 3.6
 * = 45 km/h, and 87.4 rounded to 87, as FIX_SEEN holds.
 */
const FIX = setLocationScript(fix(45.5, 12.25, 87.4, 12.5));
const FIX_SEEN = { latitude: 45.5, longitude: 12.25, headingDegrees: 87, speedKmh: 45 };
const NOTICE = pageNoticeScript("Качвам снимката...", "info");
const AVATAR = avatarUploadedScript("https://h/media/a.png");

/** The app's three kinds of call, as the page's listeners see them. */
const ALL_THREE: [string, unknown][] = [
  ["location", FIX_SEEN],
  ["notice", { message: "Качвам снимката...", level: "info" }],
  ["avatar", "https://h/media/a.png"],
];

async function runAll(page: Page): Promise<void> {
  // Each script is awaited before the next, as the tests compare the calls in order. The stub goes
  // first, then the three calls in the order of ALL_THREE.
  for (const script of [DRIVER_BRIDGE_STUB, FIX, NOTICE, AVATAR]) await runAsApp(page, script);
}

let pages = 0;
/**
 * The counter gives every page a path of its own on the shared site. `before` is built into the
 * page's HTML, while the `init` scripts are handed to the browser side when the page is opened.
 */
async function open(before = "", init: string[] = []): Promise<Page> {
  const url = rig.site.page(`/page-${++pages}`, bridgePage(before));
  return (await openPage(rig.browser, url, { inApp: true, init })).page;
}

describe("listeners", () => {
  test("each of several listeners gets every call; an unsubscribed one gets no more", async () => {
    const page = await open();
    await page.evaluate(`
      window.second = [];
      window.stops = [
        bridge.onLocation((fix) => second.push(["location", fix])),
        bridge.onNotice((notice) => second.push(["notice", notice])),
        bridge.onAvatarUploaded((url) => second.push(["avatar", url])),
      ];`);
    await runAll(page);
    // Every unsubscribe function is called twice, so a repeated call must neither throw nor remove
    // somebody else's listener.
    await page.evaluate("stops.forEach((stop) => { stop(); stop(); })");
    await runAll(page);

    // The page's first listeners see both rounds, six calls, while the unsubscribed ones stay at
    // the three of the first round.
    expect(await received(page)).toEqual([...ALL_THREE, ...ALL_THREE]);
    expect(await page.evaluate("second")).toEqual(ALL_THREE);
    await page.context().close();
  });

  test("a listener unsubscribed by another while a call goes round is not called, the rest are", async () => {
    const page = await open();
    // The holder object lets the first listener stop the second, which is not registered yet.
    // Round one calls a, which stops b and adds a "late" listener, then c; the new listener has to
    // wait. Round two calls a, c and that first "late", while the one added during this round
    // waits again. That gives a, c, a, c, late.
    await page.evaluate(`
      window.order = [];
      const stopB = { stop: null };
      bridge.onNotice(() => {
        order.push("a");
        stopB.stop();
        bridge.onNotice(() => order.push("late"));
      });
      stopB.stop = bridge.onNotice(() => order.push("b"));
      bridge.onNotice(() => order.push("c"));`);
    await runAsApp(page, NOTICE);
    await runAsApp(page, NOTICE);
    expect(await page.evaluate("order")).toEqual(["a", "c", "a", "c", "late"]);
    await page.context().close();
  });

  test("a listener that throws leaves the others their call and reaches the page as an error", async () => {
    const page = await open();
    const errors: string[] = [];
    // Attached before the notice is sent, so the error cannot come before anyone listens for it.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.evaluate(`
      bridge.onNotice(() => { throw new Error("listener broke"); });
      window.after = [];
      bridge.onNotice((notice) => after.push(notice.message));`);
    await runAsApp(page, NOTICE);
    // Leaves time for an error that is raised in a later task, outside the call that delivered the
    // notice, to be reported.
    await page.evaluate("new Promise((resolve) => setTimeout(resolve, 50))");

    expect(await page.evaluate("after")).toEqual(["Качвам снимката..."]);
    expect(await received(page)).toEqual([ALL_THREE[1]]);
    expect(errors).toEqual(["listener broke"]);
    await page.context().close();
  });
});

// The page's own functions, recording in `own`, defined before or after the package loaded.
const OWN_BY_ASSIGNMENT = `window.own = [];
window.__zvnProfileMsg = function (m, l) { own.push(["notice", m, l]); };
window.__onAvatarUploaded = function (u) { own.push(["avatar", u]); };
window.DriverBridge = { tag: "page's", setLocation(...a) { own.push(["location", this.tag, ...a]); } };`;
/**
 * Unlike properties assigned on window, globals made by var and function declarations cannot be
 * deleted or reconfigured, so this is a separate case for a package that has to sit beside them.
 */
const OWN_BY_DECLARATION = `var own = [];
function __zvnProfileMsg(m, l) { own.push(["notice", m, l]); }
function __onAvatarUploaded(u) { own.push(["avatar", u]); }
var DriverBridge = { tag: "page's", setLocation(...a) { own.push(["location", this.tag, ...a]); } };`;
/**
 * Turns the assigned version into one whose object is frozen, so its setLocation cannot be swapped
 * in place. Each replace changes just the first match; the closing text occurs once, at the end,
 * and must stay that way if the string is edited.
 */
const OWN_FROZEN = OWN_BY_ASSIGNMENT.replace(
  "window.DriverBridge = {",
  "window.DriverBridge = Object.freeze({",
).replace("} };", "} });");
/**
 * The page's functions get plain positional arguments, not the objects that listeners get. The tag
 * is read through `this`, so it also shows that setLocation was called on the page's own object.
 */
const OWN_SEEN = [
  ["location", "page's", 45.5, 12.25, 87, 45],
  ["notice", "Качвам снимката...", "info"],
  ["avatar", "https://h/media/a.png"],
];

describe("the page's own functions keep working beside the listeners", () => {
  test.each([
    ["assigned before the package loaded", OWN_BY_ASSIGNMENT, ""],
    ["declared as globals before the package loaded", OWN_BY_DECLARATION, ""],
    ["a frozen DriverBridge before the package loaded", OWN_FROZEN, ""],
    ["assigned after the package loaded", "", OWN_BY_ASSIGNMENT],
  ])("%s", async (_case, before, after) => {
    const page = await open(before);
    // Only the last case has a script for this step; the others put theirs in the page before the
    // package loads.
    if (after !== "") await page.evaluate(after);
    await runAll(page);
    expect(await page.evaluate("own")).toEqual(OWN_SEEN);
    expect(await received(page)).toEqual(ALL_THREE);
    expect(await page.evaluate("DriverBridge.tag")).toBe("page's");
    await page.context().close();
  });

  test("a setLocation the page puts on the bridge later is called too", async () => {
    const page = await open();
    // Replaces just the member and leaves the DriverBridge object itself alone, so the package has
    // to notice an assignment to setLocation.
    await page.evaluate(`window.own = [];
      DriverBridge.setLocation = (...a) => own.push(a);`);
    await runAsApp(page, FIX);
    expect(await page.evaluate("own")).toEqual([[45.5, 12.25, 87, 45]]);
    expect(await received(page)).toEqual([["location", FIX_SEEN]]);
    await page.context().close();
  });
});

describe("the app's DriverBridge stub", () => {
  // The columns are the case name, the scripts to run as the page opens, and whether to run the
  // stub once more after loading.
  test.each([
    ["before the package loaded", [DRIVER_BRIDGE_STUB], false],
    ["after the package loaded", [], true],
    ["before and after, as on every page load", [DRIVER_BRIDGE_STUB], true],
  ])("run %s leaves the fixes reaching the listeners", async (_case, init, stubAfter) => {
    const page = await open("", init);
    if (stubAfter) await runAsApp(page, DRIVER_BRIDGE_STUB);
    await runAsApp(page, FIX);
    // With two equal fixes, the result shows that every one gets through exactly once: a stub that
    // took over the bridge would lose them, and one wired in twice would double them.
    await runAsApp(page, FIX);
    expect(await received(page)).toEqual([
      ["location", FIX_SEEN],
      ["location", FIX_SEEN],
    ]);
    await page.context().close();
  });
});
