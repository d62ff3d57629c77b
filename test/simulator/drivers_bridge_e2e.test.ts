/*
 * Walks the demo page in two hosts and judges it from outside, by timeline events, recorded
 * requests and data attributes on the page's elements. The simulator tests share one phone and
 * depend on their order: the first logs in and ends on the orders page, the second opens an order
 * from there, and the third goes on to the profile. The plain Chromium group is one long walk
 * through the same page, with avatar uploads sent to a local site that keeps what it receives.
 */
import { readFileSync } from "node:fs";
import type { Browser } from "playwright-core";
import { BUNDLED_PHOTO } from "../../src/simulator/assets";
import { startDemoSite, type DemoSite } from "../../src/simulator/servers/demo_site_server";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import type { LooseEvent as TimelineEvent } from "./phone_driver";
import { BridgeSite, checkPackageBuilt, launchChromium } from "../drivers_bridge/page_rig";
import { PhoneDriver, is } from "./phone_driver";
import { DEMO_SITE_DIR } from "../../src/simulator/assets";

// The demo page talks to the app only through the drivers bridge package: these drive each of
// its calls end to end, in the app through the simulator and in a plain Chromium without it.

jest.setTimeout(60_000);

/** A script the app ran that holds `text`, wherever the app placed it in the script. */
function scriptWith(text: string) {
  // Details of an event are typed unknown, so the script must be shown to be text before it can be
  // searched.
  return (event: TimelineEvent): boolean =>
    event.kind === "scriptRun" && typeof event.script === "string" && event.script.includes(text);
}

/** Passes when the phone's page shows `selector`: a tap lands only on what is there. */
async function shows(control: PhoneDriver, selector: string): Promise<void> {
  // The tap still acts on the page, so the selector should name something that a tap does not
  // change or leave.
  await control.tap(selector);
}

describe("in the app, through the simulator", () => {
  let sim: RunningSimulator;
  let control: PhoneDriver;

  beforeAll(async () => {
    checkPackageBuilt();
    sim = await startSimulator({ headless: true, replay: false, print: () => undefined });
    control = new PhoneDriver(sim);
    const first = await control.waitFor(is.kind("pageFinished"), "first page");
    await control.waitFor(scriptWith("window.DriverBridge?.setLocation("), "first fix", first.seq);
  });
  // Jest runs this even when beforeAll failed, and `sim` is then still undefined.
  afterAll(() => sim?.close());

  test("the page knows it is in the app, and login hands the token over: the phone registers", async () => {
    await shows(control, 'html[data-bridge="app"] #position');
    const mark = await control.mark();
    await control.tap("#login");
    await control.waitFor(
      is.kind("apiRequest", { path: "/devices/register", status: 200 }),
      "registration",
      mark,
    );
    expect(sim.api.registrations.at(-1)?.bearer).toBe("demo-jwt-driver15");
    // Counted from the mark and not from the registration, because the orders page may finish
    // before or after the phone has registered.
    const orders = await control.waitFor(
      is.kind("pageFinished", { url: `${sim.webOrigin}/orders` }),
      "orders",
      mark,
    );
    // The tracker has fed the new page, so what follows is not mixed up with its start.
    await control.waitFor(scriptWith("window.DriverBridge?.setLocation("), "fix", orders.seq);
  });

  test("a fix set by hand reaches onLocation; needLocation is posted and answered with a fix", async () => {
    const mark = await control.mark();
    // The fix has speed 10 and the page is expected to show 36, so the value is multiplied by 3.6
    // on the way, as from metres per second to kilometres per hour.
    await control.call("POST /location/fix", { lat: 42.7, lon: 23.33, heading: 90, speed: 10 });
    // The text stops after the longitude, so this wait says nothing about heading and speed; the
    // page's attributes below cover those.
    await control.waitFor(scriptWith("window.DriverBridge?.setLocation(42.7, 23.33"), "fix", mark);
    await shows(
      control,
      '#position[data-lat="42.7"][data-lon="23.33"][data-heading="90"][data-speed="36"]',
    );

    const order = await control.tapAndWait(
      "#order-15",
      is.kind("pageFinished", { url: `${sim.webOrigin}/orders/15` }),
      "order",
    );
    // Without this wait, the fix that comes with the page load could arrive after the page's
    // question and pass for the answer to it.
    await control.waitFor(scriptWith("window.DriverBridge?.setLocation("), "load fix", order.seq);
    const ask = await control.tapAndWait(
      "#need-location",
      is.kind("channelMessage", { text: '{"type":"need_location"}' }),
      "ask",
    );
    await control.waitFor(
      scriptWith("window.DriverBridge?.setLocation("),
      "fix on demand",
      ask.seq,
    );
  });

  test("an avatar pick reaches onAvatarUploaded, and its notices reach onNotice", async () => {
    await control.tapAndWait(
      "#nav-profile",
      is.kind("pageFinished", { url: `${sim.webOrigin}/profile` }),
      "profile",
    );
    const upload = await control.tapAndWait(
      "#pick-avatar",
      is.kind("apiRequest", { path: "/avatars", status: 201 }),
      "upload",
    );
    // The API's event is joined to the API origin here, as it holds just the path, while the page
    // shows the full address.
    const avatarUrl = `${sim.apiOrigin}${String(upload.avatarUrl)}`;
    await shows(control, `#avatar[src="${avatarUrl}"]`);
    await shows(control, '.notice.success[data-message="Готово ✅"]');
    await shows(control, `.notice.success[data-message="Avatar URL: ${avatarUrl}"]`);
  });
});

describe("in a plain Chromium, without the app", () => {
  let browser: Browser;
  let demo: DemoSite;
  let uploads: BridgeSite;

  beforeAll(async () => {
    checkPackageBuilt();
    // Started ahead of the other two, because the demo site needs its origin for the upload URL.
    uploads = await BridgeSite.start();
    [browser, demo] = await Promise.all([
      launchChromium(),
      startDemoSite({ port: 0, avatarUploadUrl: `${uploads.origin}/upload`, dir: DEMO_SITE_DIR }),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    await uploads?.close();
  });

  test("the same page logs in, locates with geolocation, opens links in tabs and uploads an avatar", async () => {
    const context = await browser.newContext({
      geolocation: { latitude: 42.6977, longitude: 23.3219 },
      permissions: ["geolocation"],
    });
    // The external link is answered here, so the test needs no network beyond this machine.
    await context.route("https://www.example.com/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>help</title>" }),
    );
    const page = await context.newPage();
    // Listening starts before the page is opened, so errors during its first load count too; the
    // list is checked after the logout, at the end of the walk.
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(demo.origin + "/");
    await page.locator('html[data-bridge="browser"]').waitFor();

    await page.click("#login");
    await page.waitForURL(`${demo.origin}/orders`);
    await page.click("#order-15");
    await page.click("#need-location");
    await page
      .locator('#position[data-lat="42.6977"][data-lon="23.3219"][data-speed="0"]')
      .waitFor();

    // The wait for the popup is set up before the click, as a tab that opened first would be
    // missed. The file chooser below is handled the same way.
    const [tab] = await Promise.all([page.waitForEvent("popup"), page.click("#open-external-url")]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://www.example.com/drivers/help?order=15");
    await tab.close();

    await page.click("#nav-profile");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.click("#pick-avatar"),
    ]);
    await chooser.setFiles(BUNDLED_PHOTO);
    const avatarUrl = `${uploads.origin}/media/a.png`;
    // Being in the document with the right address is enough; the image need not be visible.
    await page.locator(`#avatar[src="${avatarUrl}"]`).waitFor({ state: "attached" });
    await page.locator('.notice.success[data-message="Готово ✅"]').waitFor();

    expect(uploads.uploads).toHaveLength(1);
    const [sent] = uploads.uploads;
    expect(sent?.headers.authorization).toBe("Bearer demo-jwt-driver15");
    expect(sent?.files.map((f) => [f.field, f.fileName, f.contentType])).toEqual([
      ["file", "sample-avatar.png", "image/png"],
    ]);
    // Compared byte for byte with the file on disk, so a photo changed or cut short on its way
    // would fail even with the right name and type.
    expect(sent?.files[0]?.bytes.equals(readFileSync(BUNDLED_PHOTO))).toBe(true);

    await page.click("#logout");
    await page.locator("#login").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
