/*
 * Joins the package and the app core with only strings passing between them: the package runs in
 * Chromium, the core runs on fakes in this process. In the first half, texts posted by page calls
 * are handed to a started core, and the fakes show which effects followed. The second half goes
 * the other way: events on the fakes make the core run scripts in a fake web view, and these are
 * replayed in a real page whose listeners record what arrives.
 */
import type { Page } from "playwright-core";
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { fix } from "../fakes/fake_location_source";
import { OUR_PAGE, startedHost, type FakeSeams } from "../fakes/host";
import { openPage, received, runAsApp, type BridgeWindow, useBridgeRig } from "./page_rig";

// One contract, read from both ends: what the package posts is run through the app core's own
// parser and dispatch, and what the core sends to the page is run in a page that uses the package.

jest.setTimeout(30_000);

const rig = useBridgeRig();

/**
 * `String.raw` keeps the backslash as a character. The last sign takes two UTF-16 units, so
 * escaping that splits such pairs would show.
 */
const HOSTILE_URL = String.raw`https://x.example.com/?q=it's "a" \ b Ж✅ 𝄞`;
// A header value holds only Latin-1, and the app refuses a token it cannot send.
const HOSTILE_JWT = String.raw`eyJhbGciOiJIUzI1NiJ9.e30.'"\{}`;

/** The texts `calls` (page code using `bridge`) post on the channel. */
async function postedBy(calls: string): Promise<string[]> {
  const { context, page } = await openPage(rig.browser, rig.site.origin + "/", { inApp: true });
  try {
    await page.evaluate(calls);
    // The `await` matters: with a bare `return` of the promise, `finally` would start closing the
    // context while the read is still under way.
    return await page.evaluate(() => (globalThis as unknown as BridgeWindow).posted);
  } finally {
    await context.close();
  }
}

/** A started core on fakes, handed the texts the package posted, with everything they started run. */
async function appGiven(calls: string): Promise<FakeSeams> {
  const texts = await postedBy(calls);
  // Without this, a call that posted nothing would let the tests that expect no effect pass, such
  // as the one for `needFcm(null)`.
  expect(texts.length).toBeGreaterThan(0);
  const { fakes, web } = startedHost();
  await settle();
  for (const text of texts) {
    web.post(text, OUR_PAGE);
    // Lets the work of one message finish before the next is posted. With `needFcm` and then
    // `logout`, the registration is sent before the token is forgotten.
    await settle();
  }
  return fakes;
}

function bearers(fakes: FakeSeams): (string | undefined)[] {
  return fakes.http.jsonPosts.map((request) => request.headers.Authorization);
}

describe("every call of the package is a message the app acts on", () => {
  test("needFcm hands the login token over: the phone registers with it", async () => {
    // `JSON.stringify` makes a string literal of the token, so its quotes and backslash survive
    // being spliced into page code.
    const fakes = await appGiven(`bridge.needFcm(${JSON.stringify(HOSTILE_JWT)})`);
    expect(bearers(fakes)).toEqual([`Bearer ${HOSTILE_JWT}`]);
  });

  test("needFcm(null) registers nothing, and later token refreshes register nothing", async () => {
    const fakes = await appGiven("bridge.needFcm(null)");
    // A new phone token is a moment when the app would register if it held a login token, so it
    // shows that null left none behind.
    fakes.push.refreshToken("fcm-token-2");
    await settle();
    expect(fakes.http.jsonPosts).toEqual([]);
  });

  test("logout makes the app forget the login token: a token refresh is not registered", async () => {
    const fakes = await appGiven('bridge.needFcm("jwt-1"); bridge.logout()');
    fakes.push.refreshToken("fcm-token-2");
    await settle();
    // The one entry comes from `needFcm`, before the logout. A second would mean that the refresh
    // still found the login token.
    expect(bearers(fakes)).toEqual(["Bearer jwt-1"]);
  });

  test("needLocation asks the phone for one fresh fix", async () => {
    const fakes = await appGiven("bridge.needLocation()");
    expect(fakes.location.currentPositionRequests).toHaveLength(1);
  });

  test.each([
    [
      'bridge.pickAvatar({ uploadUrl: "https://api.example.com/avatars?x=1", token: "tok" })',
      "https://api.example.com/avatars?x=1",
      { Authorization: "Bearer tok" },
    ],
    [
      'bridge.pickAvatar({ uploadUrl: new URL("https://api.example.com/avatars") })',
      "https://api.example.com/avatars",
      {},
    ],
  ])("%s picks a photo and uploads it there", async (call, url, headers) => {
    const fakes = await appGiven(call);
    expect(fakes.photos.requests).toHaveLength(1);
    // Extra properties of a request are ignored, but the array's length must match, so this also
    // proves a single upload.
    expect(fakes.http.multipartPosts).toMatchObject([{ url, headers }]);
  });

  test.each(["openExternalUrl", "openUrl"])(
    "%s hands the URL, intact, to another app",
    async (call) => {
      const fakes = await appGiven(`bridge.${call}(${JSON.stringify(HOSTILE_URL)})`);
      expect(fakes.opener.opened.map((o) => o.url)).toEqual([HOSTILE_URL]);
    },
  );
});

/** Runs every script the core sent to its web view so far in `page`, in order. */
async function runSent(page: Page, scripts: readonly string[]): Promise<void> {
  // Awaiting each script keeps the order the listeners see. A script that throws in the page
  // rejects here and ends the replay.
  for (const script of scripts) await runAsApp(page, script);
}

describe("every script the app sends reaches the package's listeners intact", () => {
  // The core sends to a page of its web origin only: the test page's origin is that origin here.
  const sender = () => ({ origin: rig.site.origin, isMainFrame: true });

  test("the stub, then fixes after a page load and from the stream, as exact numbers", async () => {
    const { fakes, web } = startedHost({ webOrigin: rig.site.origin });
    await settle();
    // Queued before the page finishes loading, because that load makes the core ask for the
    // current position.
    fakes.location.currentPosition.once(fix(45.5, 12.25, 87.4, 12.5));
    web.finishPage(rig.site.origin + "/");
    await settle();
    // Speeds go in as metres per second and come out as km/h: 12.5 above gives 45, while 100 gives
    // 250, not 360, and NaN or a negative speed gives 0. Headings are rounded and brought into one
    // turn: -90 gives 270, 720 gives 0, and 359.7 gives 360 rather than 0. The odd coordinates
    // check that exponents and the last digits survive being written into a script.
    const streamed = [
      fix(42.0, -0.000000123, -90, Number.NaN),
      fix(-33.8688, 151.2093, 359.7, 100),
      fix(0.1 + 0.2, -179.99999999999997, 720, -3),
    ];
    for (const one of streamed) fakes.location.watchers.forEachLive((w) => w.onFix(one));
    await settle();

    // Opened after the core has done its work: the fake web view kept the scripts, and `openPage`
    // returns only once the page's listeners are registered.
    const { context, page } = await openPage(rig.browser, rig.site.origin + "/", { inApp: true });
    await runSent(page, web.ranScripts);
    expect(await received(page)).toEqual([
      ["location", { latitude: 45.5, longitude: 12.25, headingDegrees: 87, speedKmh: 45 }],
      ["location", { latitude: 42, longitude: -1.23e-7, headingDegrees: 270, speedKmh: 0 }],
      ["location", { latitude: -33.8688, longitude: 151.2093, headingDegrees: 360, speedKmh: 250 }],
      [
        "location",
        { latitude: 0.1 + 0.2, longitude: -179.99999999999997, headingDegrees: 0, speedKmh: 0 },
      ],
    ]);
    await context.close();
  });

  test("notices and the avatar callback keep quotes, backslashes, line breaks and non-Latin text", async () => {
    const { fakes, web } = startedHost({ webOrigin: rig.site.origin });
    await settle();
    const avatarPath = '/m/it\'s \\ "q"\r\nЖ✅ 𝄞\u2028.png';
    // Only the carriage return is lost on the way; the line feed and U+2028 must arrive. The path
    // in the answer is expected as a full URL on the upload's host.
    const avatarUrl = `https://api.example.com${avatarPath.replace("\r", "")}`;
    const errorBody = "Грешка: it's \\ 'bad'\r\n\"again\" \u2028 ✅";
    // Answers are used up in order: the first pick gets the 201, the second the 500.
    fakes.http.multipartAnswer
      .once(response(201, JSON.stringify({ avatarUrl: avatarPath })))
      .once(response(500, errorBody));
    // Written by hand in the channel's form, since this test is about what comes back from the
    // app.
    const pick = JSON.stringify({ type: "pick_avatar", uploadUrl: "https://api.example.com/u" });
    web.post(pick, sender());
    // The first upload must end before the second pick starts, or the notices of the two could
    // mix.
    await settle();
    web.post(pick, sender());
    await settle();

    const { context, page } = await openPage(rig.browser, rig.site.origin + "/", { inApp: true });
    await runSent(page, web.ranScripts);
    const notice = (message: string, level: string) => ["notice", { message, level }];
    // The first six entries belong to the successful upload and the last four to the failed one,
    // which reports its error text and calls no avatar listener.
    expect(await received(page)).toEqual([
      notice("Избирам снимка...", "info"),
      notice("Качвам снимката...", "info"),
      notice("Upload status: 201", "success"),
      notice(`Avatar URL: ${avatarUrl}`, "success"),
      ["avatar", avatarUrl],
      notice("Готово ✅", "success"),
      notice("Избирам снимка...", "info"),
      notice("Качвам снимката...", "info"),
      notice("Upload status: 500", "danger"),
      notice(`Upload error: ${errorBody.replace("\r", "")}`, "danger"),
    ]);
    await context.close();
  });
});
