/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://drivers.example.com/profile"}
 */
import { setImmediate } from "node:timers";
import { TextDecoder, TextEncoder } from "node:util";
import * as bridge from "@zorvani/drivers-bridge";
import { installFakeApp, readMessage, type FakeApp } from "@zorvani/drivers-bridge/testing";
import fc from "fast-check";
import { parseBridgeMessage } from "../../src/bridge/bridge_message";
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { fix } from "../fakes/fake_location_source";
import { OUR_PAGE, startedHost } from "../fakes/host";
import { ownPageScripts } from "../fakes/page_scripts";

// The kit as a web team's Jest suite uses it: jsdom, the package's CommonJS build, the page's
// listeners subscribed through the package. What the kit sends is held against what the app's
// own scripts deliver to the same listeners.

type Got = [string, unknown][];
const page = globalThis as unknown as Record<string, unknown>;
// The app core runs here too, to hold the kit against; jsdom leaves out what it uses of Node's.
Object.assign(page, { TextEncoder, TextDecoder, setImmediate });

/**
 * The listeners read this variable on each call, so they write to whichever array is current.
 * Tests that compare two deliveries empty it in between.
 */
let got: Got;
let app: FakeApp | undefined;
let stops: bridge.Unsubscribe[];

// The listeners subscribe before any fake app is installed, so installing one has to reach
// listeners that are already there.
beforeEach(() => {
  got = [];
  stops = [
    bridge.onLocation((location) => got.push(["location", location])),
    bridge.onNotice((notice) => got.push(["notice", notice])),
    bridge.onAvatarUploaded((url) => got.push(["avatar", url])),
  ];
});

// The app is cleared after uninstalling because some tests never install one, and an old one must
// not be uninstalled again on their behalf.
afterEach(() => {
  app?.uninstall();
  app = undefined;
  for (const stop of stops) stop();
});

/** What the listeners get when `scripts`, as the app ran them, run in this page. */
function deliveredBy(scripts: readonly string[]): Got {
  got.length = 0;
  // An indirect eval runs a script as a program of the page, as the web view does.
  for (const script of scripts) (0, eval)(script);
  // Returns a copy: the callers empty `got` afterwards, and returning the array itself would empty
  // their expected result too.
  return [...got];
}

describe("what the page posts", () => {
  test("each call is recorded as posted and read into the app's own message types", () => {
    app = installFakeApp();
    bridge.needFcm("jwt-1");
    bridge.logout();
    bridge.pickAvatar({ uploadUrl: "/api/avatars", token: "tok" });
    bridge.openUrl("tel:+359888123456");
    // Posted straight on the channel, past the package's functions. It counts among the five
    // texts, but as it cannot be read it is missing from the four messages.
    (page.AppBridge as { postMessage(text: string): void }).postMessage("not json");

    expect(app.messages).toEqual([
      { type: "need_fcm", jwt: "jwt-1" },
      { type: "logout" },
      {
        type: "pick_avatar",
        uploadUrl: "https://drivers.example.com/api/avatars",
        token: "tok",
      },
      { type: "open_url", url: "tel:+359888123456" },
    ]);
    expect(app.texts).toHaveLength(5);
    expect(app.messagesOf("need_fcm").map((m) => m.jwt)).toEqual(["jwt-1"]);
    app.clear();
    expect([app.texts, app.messages]).toEqual([[], []]);
  });

  test("a relative upload URL is read against the page's <base>, as its fetch would read it", () => {
    app = installFakeApp();
    const doc = (globalThis as unknown as { document: { head: { innerHTML: string } } }).document;
    // With this base "avatars" becomes /app/avatars, whereas against the page's own address,
    // /profile, it would be /avatars.
    doc.head.innerHTML = '<base href="https://drivers.example.com/app/">';
    try {
      bridge.pickAvatar({ uploadUrl: "avatars" });
    } finally {
      // The document is shared by the whole file, so a base left behind would change how later
      // tests resolve relative URLs.
      doc.head.innerHTML = "";
    }
    expect(app.messagesOf("pick_avatar").map((m) => m.uploadUrl)).toEqual([
      "https://drivers.example.com/app/avatars",
    ]);
  });

  test("a hand-rolled text reads as the app reads it, for any object the page could post", () => {
    // A value for any field, mostly of the wrong type. JSON.stringify drops a field that is
    // undefined and writes NaN and the infinities as null, so missing and null fields are both
    // covered.
    const member = fc.oneof(
      fc.constant(undefined),
      fc.constant(null),
      fc.string(),
      fc.double(),
      fc.boolean(),
      fc.array(fc.integer(), { maxLength: 2 }),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.string(), { maxKeys: 2 }),
    );
    // Mixes near-valid messages, arbitrary JSON and four fixed texts. In the first of those,
    // JSON.parse makes `__proto__` an ordinary own property, so the object has no type; the next
    // two are valid JSON but no message object, and the last does not parse.
    const text = fc.oneof(
      fc
        .record({
          type: fc.oneof(fc.constantFrom("need_fcm", "logout", "pick_avatar", "open_url"), member),
          jwt: member,
          uploadUrl: member,
          token: member,
          url: member,
        })
        .map((value) => JSON.stringify(value)),
      fc.json(),
      fc.constantFrom('{"__proto__":{"type":"logout"}}', "[]", '"logout"', "{"),
    );
    fc.assert(
      fc.property(text, (posted) => {
        let read;
        // The two readers refuse differently: the app's parser throws and the kit's returns null.
        // Mapping the throw to null lets them be compared directly.
        try {
          read = parseBridgeMessage(posted);
        } catch {
          read = null; // the app logs and drops it
        }
        expect(readMessage(posted)).toEqual(read);
      }),
      { numRuns: 300 },
    );
  });

  test("out of the app nothing is recorded, and the channel the page had is back", () => {
    const own = { postMessage: jest.fn() };
    page.AppBridge = own;
    app = installFakeApp();
    expect(page.AppBridge).not.toBe(own);
    app.uninstall();
    expect(page.AppBridge).toBe(own);
    // The restored channel is the test's own, so it is removed before asking whether the page is
    // in the app, and so that later tests do not find it.
    delete page.AppBridge;
    expect(bridge.isInApp()).toBe(false);
  });
});

describe("what the fake app sends is what the app's scripts deliver", () => {
  test("fixes, rounded as the app rounds them, to the listeners and to the page's own setLocation", async () => {
    const pageOwn = jest.fn();
    // A page function set beside the listeners, to check that the kit calls it with four
    // positional numbers.
    page.DriverBridge = { setLocation: pageOwn };
    const { fakes, web } = startedHost();
    // Queued before the page finishes loading, since that is what makes the core ask for a
    // position.
    fakes.location.currentPosition.once(fix(42.6977, 23.3219, 359.7, 100));
    web.finishPage("https://drivers.example.com/");
    await settle();
    // The core's fix is in m/s; the kit takes what the page sees, km/h.
    const fromApp = deliveredBy(ownPageScripts(web));
    app = installFakeApp();
    // `got` still holds what the app's scripts delivered, so it is emptied before the kit sends
    // its own version.
    got.length = 0;
    app.sendLocation({
      latitude: 42.6977,
      longitude: 23.3219,
      headingDegrees: 359.7,
      speedKmh: 360,
    });
    expect(got).toEqual(fromApp);
    // Checked against literal values too, so the app and the kit cannot agree on a wrong result.
    // The heading 359.7 rounds to 360 and does not wrap to 0; 100 m/s is 360 km/h, which is capped
    // at 250.
    expect(got).toEqual([
      ["location", { latitude: 42.6977, longitude: 23.3219, headingDegrees: 360, speedKmh: 250 }],
    ]);
    expect(pageOwn).toHaveBeenLastCalledWith(42.6977, 23.3219, 360, 250);
    // Assigned, not deleted: the package's own member stays in front of whatever is there.
    page.DriverBridge = {};
  });

  test("a whole avatar upload: the app's notices in order, the URL between them", async () => {
    const { fakes, web } = startedHost();
    await settle();
    // The server answers with a relative address, which reaches the page as an absolute one on the
    // upload's host. The apostrophe and the line break show whether the name survives being
    // written into a script: the apostrophe arrives as it is, and \r\n arrives as \n.
    fakes.http.multipartAnswer.once(
      response(201, JSON.stringify({ avatarUrl: "/m/it's\r\n.png" })),
    );
    web.post(
      JSON.stringify({ type: "pick_avatar", uploadUrl: "https://api.example.com/u" }),
      OUR_PAGE,
    );
    await settle();
    const fromApp = deliveredBy(ownPageScripts(web));

    app = installFakeApp();
    got.length = 0;
    app.completeAvatarUpload("https://api.example.com/m/it's\r\n.png");
    expect(got).toEqual(fromApp);
    expect(got).toContainEqual(["avatar", "https://api.example.com/m/it's\n.png"]);
  });

  test("a pick the driver cancels", async () => {
    const { fakes, web } = startedHost();
    await settle();
    // A null answer from the photo picker stands for a driver who chose nothing.
    fakes.photos.answer.once(null);
    web.post(
      JSON.stringify({ type: "pick_avatar", uploadUrl: "https://api.example.com/u" }),
      OUR_PAGE,
    );
    await settle();
    const fromApp = deliveredBy(ownPageScripts(web));

    app = installFakeApp();
    got.length = 0;
    app.cancelAvatarPick();
    expect(got).toEqual(fromApp);
    // Keeps the comparison above from passing on two empty lists.
    expect(got).toHaveLength(2);
  });

  test("a notice reaches a function the page assigned itself, after the listeners", () => {
    const order: string[] = [];
    // Assigned before the fake app is installed, which must leave it in place. The order also
    // shows that both receivers get the \r\n already turned into \n.
    page.__zvnProfileMsg = (message: string) => order.push(`page: ${message}`);
    stops.push(bridge.onNotice(({ message }) => order.push(`listener: ${message}`)));
    app = installFakeApp();
    app.sendNotice("a\r\nb", "info");
    expect(order).toEqual(["listener: a\nb", "page: a\nb"]);
    page.__zvnProfileMsg = undefined;
  });
});

describe("needLocation", () => {
  test("is answered with the phone's position, after the call, never within it", async () => {
    app = installFakeApp({ position: { latitude: 1.5, longitude: 2.25 } });
    bridge.needLocation();
    // Nothing may arrive during the call itself; `idle` then waits for the answer.
    expect(got).toEqual([]);
    await app.idle();
    expect(got).toEqual([
      ["location", { latitude: 1.5, longitude: 2.25, headingDegrees: 0, speedKmh: 0 }],
    ]);
  });

  test("gets nothing when location is refused or off, as on the phone", async () => {
    app = installFakeApp();
    bridge.needLocation();
    await app.idle();
    // The position is read when a request is answered, so setting it here serves the next
    // needLocation. The earlier request gets no late answer: one fix arrives, though both requests
    // are recorded.
    app.position = { latitude: 3, longitude: 4 };
    bridge.needLocation();
    await app.idle();
    expect(got).toEqual([
      ["location", { latitude: 3, longitude: 4, headingDegrees: 0, speedKmh: 0 }],
    ]);
    expect(app.messagesOf("need_location")).toHaveLength(2);
  });
});
