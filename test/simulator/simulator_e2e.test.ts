/*
 * Drives one running simulator through its control console and checks the events its timeline
 * records. All tests but the screenshot one take a mark, act, and then look only at events after
 * that mark, so older ones cannot satisfy them. They share the simulator and depend on their
 * order: the first logs in, the avatar test leaves the profile page open for the cancelled pick,
 * and the token test logs out.
 */
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { originGuardedScript } from "../../src/bridge/origin_guard";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import { BUNDLED_GPX, BUNDLED_PHOTO } from "../../src/simulator/assets";
import { parseGpx } from "../../src/simulator/phone/gpx";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import type { LooseEvent as TimelineEvent } from "./phone_driver";
import { replaySteps } from "../../src/simulator/phone/track_replay";
import { PhoneDriver, is, quietFor } from "./phone_driver";

jest.setTimeout(60_000);

/**
 * Read from package.json so that the app_version expected in the registration follows a version
 * bump.
 */
const VERSION = (
  JSON.parse(readFileSync(join(__dirname, "..", "..", "package.json"), "utf8")) as {
    version: string;
  }
).version;
/** With the replay off the phone stands still at the track's first point. */
const FIRST_FIX = {
  ...replaySteps(parseGpx(readFileSync(BUNDLED_GPX, "utf8")))[0]!.fix,
  heading: 0,
  speed: 0,
};
/**
 * The exact script for the phone's resting position, which tests compare as a whole string. That
 * works only while the replay is off and no other fix has been set.
 */
const SET_LOCATION = setLocationScript(FIRST_FIX);
/**
 * Narrows the timeline to what concerns the page, so other kinds of event in between do not upset
 * a comparison of the full sequence.
 */
const PAGE_EVENTS = new Set(["loadRequested", "pageFinished", "scriptRun", "navigationRequested"]);

let sim: RunningSimulator;
let control: PhoneDriver;

beforeAll(async () => {
  sim = await startSimulator({ headless: true, replay: false, print: () => undefined });
  control = new PhoneDriver(sim);
  // The first page is up and the tracker has fed it once.
  const first = await control.waitFor(is.kind("pageFinished"), "first page");
  // Counted from the page's own event, so a fix run before the page had finished does not pass for
  // this one.
  await control.waitFor(is.script("window.DriverBridge?.setLocation("), "first fix", first.seq);
});

// sim is still undefined here if the start itself failed.
afterAll(() => sim?.close());

/** Loads a page of the demo by tapping a link, and waits until the tracker has fed it. */
async function tapToPage(selector: string, path: string): Promise<TimelineEvent> {
  // Taken before the tap: a page that loads quickly could otherwise finish ahead of the mark, and
  // the wait would miss it.
  const mark = await control.mark();
  await control.tap(selector);
  const loaded = await control.waitFor(
    is.kind("pageFinished", { url: sim.webOrigin + path }),
    path,
    mark,
  );
  await control.waitFor(
    is.script("window.DriverBridge?.setLocation("),
    `fix on ${path}`,
    loaded.seq,
  );
  return loaded;
}

test("the demo login hands the login token over and the device registers with the stand-in", async () => {
  const mark = await control.mark();
  await control.tap("#login");
  const registration = await control.waitFor(
    is.kind("apiRequest", { path: "/devices/register", status: 200 }),
    "registration",
    mark,
  );
  // Holds because this is the first login in this simulator; a test that registers earlier would
  // break the count.
  expect(sim.api.registrations).toHaveLength(1);
  // rawBody is compared as text, so the order of the keys and the absence of spaces are part of
  // the expectation.
  expect(sim.api.registrations[0]).toMatchObject({
    bearer: "demo-jwt-driver15",
    contentType: "application/json",
    rawBody:
      '{"platform":"android","fcm_token":"sim-token-1",' +
      `"device_model":"Simulator Desktop Chromium","app_version":"${VERSION} (1)"}`,
  });
  const handedOver = (await control.events(mark)).find(is.kind("channelMessage"));
  expect(handedOver).toMatchObject({
    text: '{"type":"need_fcm","jwt":"demo-jwt-driver15"}',
    origin: sim.webOrigin,
    isMainFrame: true,
  });
  // Sequence numbers give the order: the page's need_fcm message has to come before the request
  // that uses its token.
  expect(handedOver!.seq).toBeLessThan(registration.seq);
  await control.waitFor(
    is.kind("pageFinished", { url: `${sim.webOrigin}/orders` }),
    "orders",
    mark,
  );
});

test("an opened notification naming orders/15 loads it, the stub runs, then setLocation, and nothing waits after", async () => {
  // Gives leftovers of the previous page load time to land before the mark, since the whole
  // sequence after it is compared.
  await quietFor(300);
  const mark = await control.mark();
  await control.call("POST /push", { kind: "opened", data: { route: "orders/15" } });
  const fed = await control.waitFor(is.script("window.DriverBridge?.setLocation("), "fix", mark);
  // Time for a second load or a repeated script to show up; either would lengthen the list and
  // fail the comparison.
  await quietFor(1000);

  const page = (await control.events(mark)).filter((e) => PAGE_EVENTS.has(e.kind));
  // Each event is reduced to its kind and its url, or its script where it has no url.
  // navigationRequested passes the filter but is not in the expected list, so a load begun by the
  // app must not raise one.
  expect(page.map((e) => [e.kind, e.url ?? e.script])).toEqual([
    ["loadRequested", `${sim.webOrigin}/orders/15`],
    ["pageFinished", `${sim.webOrigin}/orders/15`],
    ["scriptRun", originGuardedScript(sim.webOrigin, DRIVER_BRIDGE_STUB)],
    ["scriptRun", originGuardedScript(sim.webOrigin, SET_LOCATION)],
  ]);
  expect(fed.ok).toBe(true);
});

test("a tel: link and PDF links go to the opener and the page stays where it was", async () => {
  const mark = await control.mark();
  // The two PDF links cover an upper-case extension and a query after the extension; both must go
  // to an external application, while tel: uses the platform default.
  const links = [
    ["#call-customer", "tel:+359888123456", "platformDefault"],
    ["#delivery-note", `${sim.webOrigin}/docs/Report.PDF`, "externalApplication"],
    ["#e-bill", `${sim.webOrigin}/files/eb.pdf?download=1`, "externalApplication"],
  ] as const;
  // Each link is waited for before the next tap, which makes the order of externalOpen events
  // below the order of this list. One mark serves all three because their urls differ.
  for (const [selector, url, mode] of links) {
    await control.tap(selector);
    await control.waitFor(is.kind("externalOpen", { url, mode }), `opener for ${url}`, mark);
    await control.waitFor(
      is.kind("navigationDecided", { url, decision: "prevent" }),
      `decision on ${url}`,
      mark,
    );
  }
  // Still the order page, and alive: its own button still reaches the app.
  await control.tap("#need-location");
  await control.waitFor(
    is.kind("channelMessage", { text: '{"type":"need_location"}' }),
    "need_location",
    mark,
  );
  await control.waitFor(
    is.kind("scriptRun", { script: originGuardedScript(sim.webOrigin, SET_LOCATION) }),
    "fix on demand",
    mark,
  );

  // Read after the button has been answered, so the check for page loads covers the taps and
  // everything that followed them.
  const after = await control.events(mark);
  expect(after.filter((e) => e.kind === "pageFinished" || e.kind === "loadRequested")).toEqual([]);
  expect(after.filter((e) => e.kind === "externalOpen").map((e) => e.url)).toEqual(
    links.map(([, url]) => url),
  );
});

test("a profile avatar pick uploads the sample image and the page shows the avatar", async () => {
  // The cancelled pick in the next test taps #pick-avatar without navigating, so it relies on this
  // page staying open.
  await tapToPage("#nav-profile", "/profile");
  const mark = await control.mark();
  await control.tap("#pick-avatar");
  const upload = await control.waitFor(
    is.kind("apiRequest", { path: "/avatars", status: 201 }),
    "upload",
    mark,
  );
  // The phone's picker hands over a copy of its own, named anew and encoded again at the
  // request's quality (a PNG stays a PNG).
  const picked = await control.waitFor(is.kind("photoPicked"), "the pick", mark);
  expect(picked).toMatchObject({
    path: BUNDLED_PHOTO,
    treatment: "decoded and encoded again as PNG",
  });
  // The copy that was handed over is read, not the bundled photo: encoding again may change the
  // bytes, and the upload's size and name belong to the copy.
  const sample = readFileSync(String(picked.handedOver));
  // latin1 maps each byte to one character, so the eight bytes of the PNG signature can be
  // compared as a string.
  expect(sample.subarray(0, 8).toString("latin1")).toBe("\x89PNG\r\n\x1a\n");
  expect(upload).toMatchObject({
    bearer: "demo-jwt-driver15",
    fileName: basename(String(picked.handedOver)),
    contentType: "image/png",
    size: sample.length,
  });
  // 36 characters of hex digits and hyphens is the length of a UUID in text form.
  expect(upload.fileName).toMatch(/^[0-9a-f-]{36}\.png$/);
  const avatarUrl = `${sim.apiOrigin}${String(upload.avatarUrl)}`;
  await control.waitFor(
    is.kind("scriptRun", {
      script: originGuardedScript(
        sim.webOrigin,
        `window.__onAvatarUploaded && window.__onAvatarUploaded('${avatarUrl}');`,
      ),
    }),
    "avatar handed to the page",
    mark,
  );
  await control.waitFor(
    is.script("window.__zvnProfileMsg && window.__zvnProfileMsg('Готово ✅'"),
    "done",
    mark,
  );
  // The page's image asked for it: the page shows the stored file.
  await control.waitFor(
    is.kind("apiRequest", { method: "GET", path: upload.avatarUrl }),
    "avatar shown",
    mark,
  );
  // Fetched again to show that what is stored is byte for byte what the picker handed over.
  const served = Buffer.from(await (await fetch(avatarUrl)).arrayBuffer());
  expect(served.equals(sample)).toBe(true);
});

test("a cancelled pick uploads nothing, and the next pick is the sample again", async () => {
  await control.call("PUT /photo", { cancel: true });
  const mark = await control.mark();
  await control.tap("#pick-avatar");
  await control.waitFor(
    is.script("window.__zvnProfileMsg && window.__zvnProfileMsg('Отказано"),
    "cancel notice",
    mark,
  );
  // The notice alone does not prove that no upload follows, so a late one gets time to appear.
  await quietFor(300);
  expect((await control.events(mark)).filter((e) => e.kind === "apiRequest")).toEqual([]);
  // Puts the bundled photo back as the next pick, and the answer confirms it.
  expect(await control.call("PUT /photo", { sample: true })).toEqual({
    next: { path: BUNDLED_PHOTO },
  });
});

test("a token refresh registers while logged in; after logout it sends nothing", async () => {
  let mark = await control.mark();
  await control.call("POST /token", { token: "sim-token-2" });
  await control.waitFor(
    is.kind("apiRequest", { path: "/devices/register", status: 200 }),
    "registration",
    mark,
  );
  expect(sim.api.registrations.at(-1)?.rawBody).toContain('"fcm_token":"sim-token-2"');

  mark = await control.mark();
  await control.tap("#logout");
  await control.waitFor(is.kind("channelMessage", { text: '{"type":"logout"}' }), "logout", mark);
  await control.waitFor(is.kind("pageFinished", { url: `${sim.webOrigin}/` }), "login page", mark);

  // Counted after the logout, so the comparison at the end concerns the coming refresh alone.
  const registrations = sim.api.registrations.length;
  mark = await control.mark();
  // Without a token in the call the simulator supplies one: sim-token-3, after sim-token-1 at the
  // login and sim-token-2 above.
  expect(await control.call("POST /token", {})).toEqual({ token: "sim-token-3" });
  // Shows that the refresh has reached the app. Without this wait, the silence checked next could
  // just mean it had not arrived yet.
  await control.waitForLog("FCM TOKEN (refresh): sim-token-3");
  await quietFor(1000);
  const sent = (await control.events(mark)).filter(
    (e) => e.kind === "serviceRequest" || e.kind === "apiRequest",
  );
  expect(sent).toEqual([]);
  expect(sim.api.registrations).toHaveLength(registrations);
});

test("a permission prompt left to the console holds the fix until it is answered", async () => {
  // With the permission denied and the answer set to "ask", the reload below opens a prompt and
  // leaves it open.
  await control.call("PUT /location", { permission: "denied", promptAnswer: "ask" });
  const mark = await control.mark();
  await control.call("POST /reload");
  await control.waitFor(is.kind("permissionPrompt", { open: true }), "open prompt", mark);
  // Half a second in which a fix that did not wait for the answer would show.
  await quietFor(500);
  expect(
    (await control.events(mark)).filter(is.script("window.DriverBridge?.setLocation(")),
  ).toEqual([]);

  // The answer also becomes the stored permission, as the last check reads back, so the next test
  // starts with location allowed.
  await control.call("POST /location/prompt", { answer: "whileInUse" });
  await control.waitFor(
    is.script("window.DriverBridge?.setLocation("),
    "fix after the answer",
    mark,
  );
  expect(await control.call("GET /location")).toMatchObject({
    permission: "whileInUse",
    promptOpen: false,
  });
});

test("a fix set by hand reaches the page; with the service off nothing does", async () => {
  let mark = await control.mark();
  // The speed is multiplied by 3.6 on its way to the page, as from metres per second to km/h: 10
  // becomes 36.0. Latitude, longitude and heading pass unchanged.
  await control.call("POST /location/fix", { lat: 42.7, lon: 23.33, heading: 90, speed: 10 });
  await control.waitFor(
    is.kind("scriptRun", {
      script: originGuardedScript(
        sim.webOrigin,
        "window.DriverBridge?.setLocation(42.7, 23.33, 90, 36.0);",
      ),
    }),
    "hand fix",
    mark,
  );

  await control.call("PUT /location", { serviceEnabled: false });
  // Set again once the service is off, so the fix that reached the page above is not counted.
  mark = await control.mark();
  await control.call("POST /reload");
  await control.waitFor(is.kind("pageFinished"), "reloaded page", mark);
  // With the reload, this tries both ways a fix could reach the page: a fresh load and a new
  // position.
  await control.call("POST /location/fix", { lat: 42.71, lon: 23.34 });
  await quietFor(500);
  expect(
    (await control.events(mark)).filter(is.script("window.DriverBridge?.setLocation(")),
  ).toEqual([]);
  // Switches the shared simulator's location service back on for whatever runs next.
  await control.call("PUT /location", { serviceEnabled: true });
});

test("the console is served and takes screenshots of the phone", async () => {
  const page = await control.fetch("/");
  expect(await page.text()).toContain("<title>Zorvani drivers simulator</title>");
  // The first eight bytes are the PNG signature: this proves that an image came back, not what it
  // shows.
  const shot = Buffer.from(await (await control.fetch("/screenshot")).arrayBuffer());
  expect(
    shot.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ).toBe(true);
});
