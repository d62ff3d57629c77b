/*
 * Runs the package's browser side in real pages and reads back what reached the page's listeners.
 * Each test opens its own context through browserPage, calls `bridge` by evaluated script or by a
 * click, then waits in receivedAfter for a known number of calls. For pickAvatar the same request
 * also goes through the app's core on fakes, and the scripts that core produces are replayed in a
 * second page, so the two lists of calls can be compared. The tests share one site, whose `answer`
 * decides the next upload's reply and whose `uploads` list keeps growing, so tests count from its
 * length at their start.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { startedHost } from "../fakes/host";
import { openPage, received, runAsApp, type SeenUpload, useBridgeRig } from "./page_rig";

jest.setTimeout(30_000);

const rig = useBridgeRig();
/** The upload route under another origin than the page's, as an API usually is. */
let uploadUrl: string;

beforeAll(() => {
  uploadUrl = rig.site.origin.replace("127.0.0.1", "localhost") + "/upload";
});

const opened: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so a context is closed once and the
  // next test starts with none.
  await Promise.all(opened.splice(0).map((context) => context.close()));
});

/**
 * The `errors` array is live: uncaught page exceptions are added after this returns, so read it
 * once the page has had time to fail.
 */
async function browserPage(
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await openPage(rig.browser, rig.site.origin + "/", {
    inApp: false,
    context: options,
  });
  opened.push(context);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Waits until the page's listeners have got `count` calls, or a little longer for none. */
async function receivedAfter(page: Page, count: number): Promise<[string, unknown][]> {
  // No condition can show that nothing will come, so absence is judged after a fixed pause. With a
  // count, the wait ends at that many or more, and the full list is returned, so surplus calls
  // already there fail the caller's comparison.
  if (count === 0) await page.waitForTimeout(200);
  else
    await page.waitForFunction((n) => (globalThis as { got?: unknown[] }).got!.length >= n, count);
  return received(page);
}

describe("links", () => {
  test.each(["openExternalUrl", "openUrl"])("%s opens the URL in a new tab", async (call) => {
    const { context, page } = await browserPage();
    const target = `${rig.site.page("/help", "<title>help</title>")}?order=15&q=it's`;
    // The wait for the new tab starts before the call that opens it; the other way round the event
    // could pass unheard. JSON.stringify turns the URL into a script literal, so its apostrophe
    // cannot end the string.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(`bridge.${call}(${JSON.stringify(target)})`),
    ]);
    await tab.waitForLoadState();
    // The URL parser percent-encodes an apostrophe in an http query, so `it's` is read back as
    // `it%27s`; `&` and `=` stay as they were.
    expect(tab.url()).toBe(target.replace("'", "%27"));
    // The page's window is not handed to the other rig.site.
    expect(await tab.evaluate("window.opener")).toBeNull();
    expect(page.url()).toBe(rig.site.origin + "/");
  });

  test("an empty URL opens nothing, as in the app", async () => {
    const { context, page } = await browserPage();
    await page.evaluate('bridge.openExternalUrl(""); bridge.openUrl("")');
    await page.waitForTimeout(200);
    // The one page left is the one that made the calls.
    expect(context.pages()).toHaveLength(1);
  });
});

describe("needLocation with the browser's geolocation", () => {
  test("a fix reaches onLocation with heading and speed as the app sends them, 0 when unknown", async () => {
    const { page } = await browserPage({
      geolocation: { latitude: 42.6977, longitude: 23.3219, accuracy: 5 },
      permissions: ["geolocation"],
    });
    await page.evaluate("bridge.needLocation()");
    // The accuracy given to the context is not passed on: toEqual would fail on a fifth member.
    expect(await receivedAfter(page, 1)).toEqual([
      ["location", { latitude: 42.6977, longitude: 23.3219, headingDegrees: 0, speedKmh: 0 }],
    ]);
  });

  // Speed is m/s times 3.6, kept to one decimal and capped at 250: 12.5 gives 45, 0.0139 gives
  // 0.05004 and so 0.1, and 100 would be 360 but reads 250. Heading is rounded to a whole degree
  // and not wrapped, so 359.6 gives 360, not 0. Null becomes 0 for both.
  test.each([
    [87.4, 12.5, 87, 45],
    [359.6, 100, 360, 250],
    [0.5, 0.0139, 1, 0.1],
    [null, null, 0, 0],
  ])(
    "heading %p and speed %p m/s read as %p degrees and %p km/h",
    async (heading, speed, headingDegrees, speedKmh) => {
      // The platform's position, doubled at the geolocation call the package makes.
      const { page } = await browserPage();
      // 1e-7 is a number JavaScript prints with an exponent; it has to arrive as the same number,
      // as does a negative longitude.
      const coords = { latitude: 1e-7, longitude: -0.5, heading, speed };
      await page.evaluate(`
        navigator.geolocation.getCurrentPosition = (onFix) => onFix({ coords: ${JSON.stringify(coords)} });
        bridge.needLocation();`);
      expect(await receivedAfter(page, 1)).toEqual([
        ["location", { latitude: 1e-7, longitude: -0.5, headingDegrees, speedKmh }],
      ]);
    },
  );

  test("without the permission nothing arrives and nothing is said", async () => {
    const { page, errors } = await browserPage({ permissions: [] });
    await page.evaluate("bridge.needLocation()");
    expect(await receivedAfter(page, 0)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

test("needFcm and logout do nothing in a browser", async () => {
  const { context, page, errors } = await browserPage();
  const requests: string[] = [];
  // Listening starts after the page has loaded, so the page's own requests are not counted and the
  // list must stay empty.
  page.on("request", (request) => requests.push(request.url()));
  await page.evaluate('bridge.needFcm("jwt-1"); bridge.needFcm(null); bridge.logout()');
  expect(await receivedAfter(page, 0)).toEqual([]);
  expect(requests).toEqual([]);
  expect(errors).toEqual([]);
  expect(context.pages()).toHaveLength(1);
});

/** A photo as the driver picks it in the browser's file chooser. */
interface Photo {
  readonly name: string;
  /**
   * What the chooser is told, not what the upload declares: the uploaded type follows the file
   * name's extension.
   */
  readonly mimeType: string;
  readonly buffer: Buffer;
}
const PHOTO: Photo = {
  name: "photo.jpg",
  mimeType: "image/jpeg",
  buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
};

/**
 * Taps a button whose click handler calls `pickAvatar(args)`, and answers the file chooser with
 * `photo`, or closes it without a file when `photo` is null.
 */
async function pickInBrowser(
  args: string,
  photo: Photo | null,
  expected: number,
): Promise<{ got: [string, unknown][]; page: Page }> {
  const { page } = await browserPage();
  // `args` is pasted in as script source, so it can be any expression the page can evaluate, not
  // only JSON.
  await page.evaluate(`document.getElementById("go").onclick = () => bridge.pickAvatar(${args})`);
  // A real click is needed because the browser opens a file chooser only on a user's gesture. The
  // wait is set up first so the chooser is not missed.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#go")]);
  await chooser.setFiles(photo === null ? [] : [photo]);
  return { got: await receivedAfter(page, expected), page };
}

/** The same pick in the app's core, on fakes, its scripts run in a page with the package. */
async function pickInApp(
  pageUploadUrl: string,
  token: string,
  answer: { status: number; body: string },
): Promise<{ got: [string, unknown][]; upload: unknown }> {
  // Scripts for the page go only to a page of the app's web origin: here, the test page's.
  const { fakes, web } = startedHost({ webOrigin: rig.site.origin });
  // Scripts the host runs while starting must be finished before they are counted; otherwise they
  // would be replayed as part of the pick.
  await settle();
  const before = web.ranScripts.length;
  // The reply is queued before the message is posted, since the upload may ask for it as soon as
  // the pick is handled.
  fakes.http.multipartAnswer.once(response(answer.status, answer.body));
  web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: pageUploadUrl, token }), {
    origin: rig.site.origin,
    isMainFrame: true,
  });
  await settle();
  const { page } = await browserPage();
  // Scripts run one after another, because the order of the calls is part of what is compared.
  for (const script of web.ranScripts.slice(before)) await runAsApp(page, script);
  return { got: await received(page), upload: fakes.http.multipartPosts[0] };
}

/** What the upload request carried that the app and the browser must agree on. */
function uploadShape(seen: SeenUpload): unknown {
  // With no file in the request `file` is undefined, and the optional reads below give undefined
  // instead of throwing, so the comparison shows the difference.
  const [file] = seen.files;
  return {
    authorization: seen.headers.authorization,
    fields: seen.fields,
    files: seen.files.length,
    field: file?.field,
    fileName: file?.fileName,
    contentType: file?.contentType,
  };
}

describe("pickAvatar in a browser uploads as the app does and tells the same", () => {
  test.each([
    ["a relative avatar URL, made absolute", 201, '{"avatarUrl":"/media/a.png"}'],
    ["a plain-text URL with spaces around it", 200, "  https://cdn.example.com/x.jpg  "],
    ["a null AvatarUrl beside a url", 200, '{"AvatarUrl":null,"url":"u"}'],
    ["an empty AvatarUrl, which wins", 200, '{"AvatarUrl":"","url":"u"}'],
    ["a bare JSON text", 200, '"https://cdn.example.com/x.jpg"'],
    ["a number", 200, '{"url":5}'],
    ["a URL without its scheme", 200, '{"avatarUrl":"//cdn.example.com/x.png"}'],
    [
      "quotes, backslashes, line breaks and Cyrillic",
      200,
      JSON.stringify({ avatarUrl: '/m/it\'s \\ "q"\r\nЖ✅.png' }),
    ],
    ["a refusal with a long body", 413, "x".repeat(800)],
    ["a failure with line breaks and Cyrillic", 500, "Грешка: it's \\ bad\r\nagain"],
  ])("%s", async (_case, status, body) => {
    // The site and the fake transport get the same status and body, which leaves the handling of
    // the reply as the only thing that can differ.
    rig.site.answer = { status, body };
    const before = rig.site.uploads.length;
    const app = await pickInApp(uploadUrl, "tok", { status, body });
    // The app's own number of calls sets how long to wait here, so a case that ends early, such as
    // a refusal, needs no count of its own.
    const inBrowser = await pickInBrowser(
      `{ uploadUrl: "${uploadUrl}", token: "tok" }`,
      PHOTO,
      app.got.length,
    );

    expect(inBrowser.got).toEqual(app.got);
    expect(rig.site.uploads.slice(before).map(uploadShape)).toEqual([
      {
        authorization: "Bearer tok",
        fields: [],
        files: 1,
        field: "file",
        fileName: "photo.jpg",
        contentType: "image/jpeg",
      },
    ]);
    expect(app.upload).toMatchObject({
      headers: { Authorization: "Bearer tok" },
      file: { field: "file", fileName: "photo.jpg", contentType: "image/jpeg" },
    });
  });

  test("the first notices and the avatar in full, for one successful upload", async () => {
    rig.site.answer = { status: 201, body: '{"avatarUrl":"/media/a.png"}' };
    const { got } = await pickInBrowser(`{ uploadUrl: "${uploadUrl}", token: "tok" }`, PHOTO, 6);
    // A relative avatar URL is resolved against the upload URL, so the result has the localhost
    // origin and not the page's.
    const avatar = uploadUrl.replace("/upload", "/media/a.png");
    expect(got).toEqual([
      ["notice", { message: "Избирам снимка...", level: "info" }],
      ["notice", { message: "Качвам снимката...", level: "info" }],
      ["notice", { message: "Upload status: 201", level: "success" }],
      ["notice", { message: `Avatar URL: ${avatar}`, level: "success" }],
      ["avatar", avatar],
      ["notice", { message: "Готово ✅", level: "success" }],
    ]);
  });

  // The extension is matched whatever its case, and one outside the known types, such as .heic,
  // goes as image/jpeg.
  test.each([
    ["Avatar.PNG", "image/png"],
    ["a.webp", "image/webp"],
    ["IMG_1.heic", "image/jpeg"],
  ])("a photo named %s goes as %s, whatever type the browser gives it", async (name, type) => {
    const before = rig.site.uploads.length;
    const photo = { ...PHOTO, name, mimeType: "application/octet-stream" };
    await pickInBrowser(`{ uploadUrl: "${uploadUrl}" }`, photo, 6);
    const [seen] = rig.site.uploads.slice(before);
    // This call passes no token, so the request must have no Authorization header at all, rather
    // than one with an empty token.
    expect(seen && uploadShape(seen)).toEqual({
      authorization: undefined,
      fields: [],
      files: 1,
      field: "file",
      fileName: name,
      contentType: type,
    });
    expect(seen?.files[0]?.bytes.equals(PHOTO.buffer)).toBe(true);
  });

  test("a closed chooser says so and uploads nothing", async () => {
    const before = rig.site.uploads.length;
    const { got } = await pickInBrowser(`{ uploadUrl: "${uploadUrl}", token: "tok" }`, null, 2);
    expect(got).toEqual([
      ["notice", { message: "Избирам снимка...", level: "info" }],
      ["notice", { message: "Отказано избиране на снимка.", level: "warning" }],
    ]);
    expect(rig.site.uploads.length).toBe(before);
  });

  test("without an upload URL only that is said, and no chooser opens", async () => {
    const { page } = await browserPage();
    let choosers = 0;
    page.on("filechooser", () => choosers++);
    await page.evaluate(
      `document.getElementById("go").onclick = () => bridge.pickAvatar({ uploadUrl: "" })`,
    );
    await page.click("#go");
    expect(await receivedAfter(page, 1)).toEqual([
      ["notice", { message: "Липсва uploadUrl.", level: "danger" }],
    ]);
    // Checked after the notice has arrived, when the click has already been handled.
    expect(choosers).toBe(0);
  });

  // The table is built while the file loads, before beforeAll has set uploadUrl, so UPLOAD holds
  // its place until the test runs. The doubled backslashes leave `\r\n` as an escape in the page's
  // script, which makes real line breaks in the token.
  test.each([
    ["a token that would split the header", '{ uploadUrl: "UPLOAD", token: "t\\r\\nX-Evil: 1" }'],
  ])("%s ends in a pick_avatar error and sends nothing", async (_case, args) => {
    const before = rig.site.uploads.length;
    const { got } = await pickInBrowser(args.replace("UPLOAD", uploadUrl), PHOTO, 3);
    expect(got.slice(0, 2)).toEqual([
      ["notice", { message: "Избирам снимка...", level: "info" }],
      ["notice", { message: "Качвам снимката...", level: "info" }],
    ]);
    expect(got).toHaveLength(3);
    const [kind, notice] = got[2] as [string, { message: string; level: string }];
    expect([kind, notice.level]).toEqual(["notice", "danger"]);
    // Only the start is matched, as the rest of the text is the browser's own wording.
    expect(notice.message).toMatch(/^pick_avatar error: TypeError: /);
    expect(rig.site.uploads.length).toBe(before);
  });
  test("a path as the upload URL goes to the page's own site", async () => {
    rig.site.answer = { status: 201, body: '{"avatarUrl":"/media/a.png"}' };
    const before = rig.site.uploads.length;
    const { got } = await pickInBrowser('{ uploadUrl: "/upload" }', PHOTO, 6);
    // The avatar is the fifth of the six calls, after four notices. Both the path and the relative
    // avatar URL resolve to the page's origin here.
    expect(got[4]).toEqual(["avatar", `${rig.site.origin}/media/a.png`]);
    expect(rig.site.uploads.length).toBe(before + 1);
  });

  test("an upload URL that is not http(s) throws at the call, before any chooser opens", async () => {
    const { page } = await browserPage();
    let choosers = 0;
    page.on("filechooser", () => choosers++);
    // The handler catches the exception itself and adds it to `got`, the list receivedAfter
    // watches. The instanceof check has to run in the page, where the error's TypeError class
    // lives.
    await page.evaluate(`document.getElementById("go").onclick = () => {
      try { bridge.pickAvatar({ uploadUrl: "ftp://files.example.com/u" }); }
      catch (e) { got.push(["thrown", e instanceof TypeError, e.message]); }
    }`);
    await page.click("#go");
    expect(await receivedAfter(page, 1)).toEqual([
      ["thrown", true, "pickAvatar: uploadUrl must be an http(s) URL, not ftp:"],
    ]);
    expect(choosers).toBe(0);
  });
});
