/*
 * Drives the avatar flow from the page's side: a pick_avatar message is posted, fakes answer for
 * the gallery, the HTTP client and the web view, and the scripts the page was sent are compared in
 * order. A full run is a choosing notice, the pick, an uploading notice, the upload, its status,
 * the avatar URL, the page callback and a closing notice. A test queues the answers it needs
 * before posting, and calls settle() before it looks at the result.
 */
import { runInNewContext } from "node:vm";
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { OUR_PAGE, TEST_ORIGIN } from "../fakes/host";
import { originGuardedScript } from "../../src/bridge/origin_guard";
import { quietHost } from "../fakes/quiet_host";
import { pageCalls } from "./page_calls";

const UPLOAD_URL = "https://h:8443/api/upload";
/**
 * The path the fake picker gives when a test queues no other answer.
 */
const PHOTO = "/storage/emulated/0/DCIM/photo.jpg";

const CHOOSING = "info: Избирам снимка...";
const UPLOADING = "info: Качвам снимката...";
const NO_AVATAR_URL = "danger: Не мога да взема AvatarUrl от отговорa.";
const DONE = "success: Готово ✅";

/**
 * Takes the URL as already escaped for a single-quoted JavaScript string, so a caller whose URL
 * holds quotes or backslashes must escape them first.
 */
function uploadedScript(escapedUrl: string): string {
  return `window.__onAvatarUploaded && window.__onAvatarUploaded('${escapedUrl}');`;
}

/**
 * Posts straight after start-up, which leaves no room to queue answers. It suits tests that look
 * at what was requested; the others call quietHost themselves.
 */
async function pickAvatar(members: Record<string, unknown>) {
  const started = await quietHost();
  started.web.post(JSON.stringify({ type: "pick_avatar", ...members }), OUR_PAGE);
  await settle();
  return started;
}

describe("picking and uploading an avatar", () => {
  test("without an upload URL only that is said", async () => {
    const { fakes, web } = await pickAvatar({ token: "t" });
    // The missing URL is noticed before the choosing notice, so the driver is not asked for a
    // photo that could go nowhere.
    expect(pageCalls(web)).toEqual(["danger: Липсва uploadUrl."]);
    expect(fakes.photos.requests).toEqual([]);
    expect(fakes.http.multipartPosts).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  test("a picked photo is uploaded and its new URL handed to the page", async () => {
    const { fakes, web } = await quietHost();
    fakes.http.multipartAnswer.once(response(201, '{"avatarUrl":"/media/a.png"}'));
    web.post(
      JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL, token: "tok" }),
      OUR_PAGE,
    );
    await settle();

    expect(fakes.photos.requests).toStrictEqual([
      { source: "gallery", classicChooser: true, imageQuality: 90 },
    ]);
    // The strict comparison also rejects additional keys whose value is undefined. The answer is
    // read up to 1 MiB, which bounds the memory a server's reply can take.
    expect(fakes.http.multipartPosts).toStrictEqual([
      {
        url: UPLOAD_URL,
        headers: { Authorization: "Bearer tok" },
        file: { field: "file", path: PHOTO, fileName: "photo.jpg", contentType: "image/jpeg" },
        responseBody: { keep: "upTo", maxBytes: 1024 * 1024 },
      },
    ]);
    // The server's "/media/a.png" is joined to the scheme, host and port of the upload URL; its
    // path, /api/upload, is dropped. The page receives the absolute form, both in the notice and
    // in the callback.
    expect(pageCalls(web)).toEqual([
      CHOOSING,
      UPLOADING,
      "success: Upload status: 201",
      "success: Avatar URL: https://h:8443/media/a.png",
      uploadedScript("https://h:8443/media/a.png"),
      DONE,
    ]);
    expect(fakes.log.lines).toEqual([]);
  });

  test("the notices end with the Latin a and the check mark the page expects", () => {
    // A Latin a and a Cyrillic а look the same in an editor, so the escape pins which one closes
    // the otherwise Cyrillic word. Retyping the constant could change it unseen.
    expect(NO_AVATAR_URL.endsWith("отговор\u0061.")).toBe(true);
    expect(DONE.endsWith(" \u2705")).toBe(true);
  });

  // A port is kept when it is not the scheme's default, so :443 disappears under https while :8080
  // stays under http. An IPv6 host keeps its brackets.
  test.each([
    ["https://h/api/upload", "https://h/media/a.png"],
    ["https://h:443/api/upload", "https://h/media/a.png"],
    ["http://127.0.0.1:8080/api/upload", "http://127.0.0.1:8080/media/a.png"],
    ["https://[::1]:8443/api/upload", "https://[::1]:8443/media/a.png"],
  ])("a server-relative URL from %s becomes %s", async (uploadUrl, absolute) => {
    const started = await quietHost();
    started.fakes.http.multipartAnswer.once(response(201, '{"avatarUrl":"/media/a.png"}'));
    started.web.post(JSON.stringify({ type: "pick_avatar", uploadUrl }), OUR_PAGE);
    await settle();
    // Skips the choosing, uploading and status notices, which leaves the URL notice and the
    // callback.
    expect(pageCalls(started.web).slice(3, 5)).toEqual([
      `success: Avatar URL: ${absolute}`,
      uploadedScript(absolute),
    ]);
  });

  test("without a token no Authorization header is sent", async () => {
    const { fakes } = await pickAvatar({ uploadUrl: UPLOAD_URL, token: "" });
    // An empty token counts as none. The strict comparison with {} would also fail on an
    // Authorization key set to undefined.
    expect(fakes.http.multipartPosts.map((p) => p.headers)).toStrictEqual([{}]);
  });

  // The type follows the last extension, whatever its case: "scaled_a.png.jpg" goes out as
  // image/jpeg and "sticker.WebP" as image/webp. A .heic file is sent as image/jpeg too. A path
  // without a slash is its own file name.
  test.each([
    ["/sdcard/Pictures/IMG_1.PNG", "IMG_1.PNG", "image/png"],
    ["/sdcard/Pictures/IMG_2.heic", "IMG_2.heic", "image/jpeg"],
    ["/sdcard/Pictures/sticker.WebP", "sticker.WebP", "image/webp"],
    ["/data/cache/scaled_a.png.jpg", "scaled_a.png.jpg", "image/jpeg"],
    ["photo.png", "photo.png", "image/png"],
  ])("%s is sent as %s with type %s", async (path, fileName, contentType) => {
    const started = await quietHost();
    started.fakes.photos.answer.once(path);
    started.web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    expect(started.fakes.http.multipartPosts.map((p) => p.file)).toStrictEqual([
      { field: "file", path, fileName, contentType },
    ]);
  });

  // Plain text is trimmed and used as the URL. A null "AvatarUrl" gives way to "url", and "u" is
  // passed on unchanged, since just the server-relative form is made absolute here. A leading
  // byte-order mark must not stop the body from being read as JSON.
  test.each([
    ["a plain-text body", 200, " https://cdn/x.jpg ", "https://cdn/x.jpg"],
    ['"AvatarUrl" null, then "url"', 200, '{"AvatarUrl":null,"url":"u"}', "u"],
    ["a body in UTF-8", 200, '{"AvatarUrl":"https://cdn/аватар.png"}', "https://cdn/аватар.png"],
    ["any 2xx status", 299, "https://cdn/x.jpg", "https://cdn/x.jpg"],
    [
      "a JSON body after a byte-order mark",
      201,
      '\uFEFF{"avatarUrl":"/media/a.png"}',
      "https://h:8443/media/a.png",
    ],
  ])("%s gives its avatar URL", async (_case, status, body, url) => {
    const started = await quietHost();
    started.fakes.http.multipartAnswer.once(response(status, body));
    started.web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    expect(pageCalls(started.web).slice(2)).toEqual([
      `success: Upload status: ${status}`,
      `success: Avatar URL: ${url}`,
      uploadedScript(url),
      DONE,
    ]);
  });

  // An empty "AvatarUrl" ends the search, unlike a null one, so the "url" beside it is not used. A
  // quoted JSON string gives no URL either, although the same address as bare text does.
  test.each([
    ['"AvatarUrl" empty', '{"AvatarUrl":"","url":"u"}'],
    ["a bare JSON text", '"https://cdn/x.jpg"'],
    ["an object without a URL", '{"ok":true}'],
    ["an empty body", ""],
  ])("%s gives no avatar URL, and the page is not called", async (_case, body) => {
    const started = await quietHost();
    started.fakes.http.multipartAnswer.once(response(200, body));
    started.web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    expect(pageCalls(started.web)).toEqual([
      CHOOSING,
      UPLOADING,
      "success: Upload status: 200",
      NO_AVATAR_URL,
    ]);
    // An answer without a URL is told to the driver but leaves no log line, unlike the failures
    // that end in a pick_avatar error.
    expect(started.fakes.log.lines).toEqual([]);
  });

  // The cut falls after 500 characters, not bytes: "я" takes two bytes in UTF-8, yet 500 of them
  // are shown. The dots are added when something was cut, so 500 characters stay bare and 501 get
  // them. Statuses 199 and 302 show that success means the 2xx range.
  test.each([
    ["800 characters are cut to 500 and marked", 413, "я".repeat(800), `${"я".repeat(500)}...`],
    ["500 characters are shown whole", 500, "e".repeat(500), "e".repeat(500)],
    ["501 characters are cut", 400, "e".repeat(501), `${"e".repeat(500)}...`],
    ["an empty body is shown empty", 302, "", ""],
    ["a status just below success", 199, "early", "early"],
  ])("a failed upload shows its status, then its body: %s", async (_case, status, body, shown) => {
    const started = await quietHost();
    started.fakes.http.multipartAnswer.once(response(status, body));
    started.web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    expect(pageCalls(started.web)).toEqual([
      CHOOSING,
      UPLOADING,
      `danger: Upload status: ${status}`,
      `danger: Upload error: ${shown}`,
    ]);
    expect(started.fakes.log.lines).toEqual([]);
  });

  test("an avatar URL with quotes and backslashes reaches the page intact", async () => {
    const url = "https://cdn/it's\\x\".png";
    const { fakes, web } = await quietHost();
    fakes.http.multipartAnswer.once(response(200, JSON.stringify({ url })));
    web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();

    // The fifth script is the callback, after the choosing, uploading, status and URL notices. It
    // is taken raw, with its guard, because it is run below.
    const script = web.ranScripts[4] ?? "";
    expect(script).toBe(
      originGuardedScript(TEST_ORIGIN, uploadedScript("https://cdn/it\\'s\\\\x\".png")),
    );
    const received: string[] = [];
    // Evaluating the script proves that the escaping undoes itself: the callback must get the very
    // URL the server sent.
    runInNewContext(script, {
      location: { origin: TEST_ORIGIN },
      window: { __onAvatarUploaded: (u: string) => received.push(u) },
    });
    expect(received).toEqual([url]);
  });

  test("a cancelled choice says so and uploads nothing", async () => {
    const { fakes, web } = await quietHost();
    // The picker answers null when the driver backs out, which is a normal end and not a failure.
    fakes.photos.answer.once(null);
    web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    expect(pageCalls(web)).toEqual([CHOOSING, "warning: Отказано избиране на снимка."]);
    expect(fakes.http.multipartPosts).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  test("each step waits until the notice before it has been shown", async () => {
    const { fakes, web } = await quietHost();
    // From here each script the page is sent stays pending until the test resolves it, so the flow
    // stops at each notice.
    const held = web.scripts.holdAll();
    fakes.http.multipartAnswer.once(response(200, "https://cdn/x.jpg"));
    web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);

    // Scripts sent, photos asked for, uploads sent.
    const progress = () => [
      web.ranScripts.length,
      fakes.photos.requests.length,
      fakes.http.multipartPosts.length,
    ];
    const seen: number[][] = [];
    for (let step = 0; step < 6; step++) {
      await settle();
      seen.push(progress());
      // Lets the script of this step finish, so that the next round shows what had been waiting
      // for it.
      held[step]?.resolve();
    }
    await settle();
    // Row by row, one release allows one more step. [1, 0, 0] is the choosing notice with no
    // picker opened yet; [2, 1, 0] is the uploading notice, shown after the pick but before
    // anything is sent; [3, 1, 1] is the status notice after the upload. The last three rows add
    // the URL notice, the callback and the closing notice.
    expect(seen).toEqual([
      [1, 0, 0],
      [2, 1, 0],
      [3, 1, 1],
      [4, 1, 1],
      [5, 1, 1],
      [6, 1, 1],
    ]);
    expect(pageCalls(web).at(-1)).toBe(DONE);
  });

  test("two requests run as two independent flows", async () => {
    const { fakes, web } = await quietHost();
    const first = fakes.photos.answer.hold();
    const second = fakes.photos.answer.hold();
    fakes.http.multipartAnswer.once(response(200, "https://cdn/2.jpg"));
    web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    await settle();
    // The later request is answered first, while the earlier one still waits for its photo. A flow
    // that shared state with the other would mix up the photo and the cancellation.
    second.resolve("/p/2.jpg");
    await settle();
    first.resolve(null);
    await settle();
    expect(fakes.http.multipartPosts.map((p) => p.file.fileName)).toEqual(["2.jpg"]);
    expect(pageCalls(web)).toContain(DONE);
    expect(pageCalls(web)).toContain("warning: Отказано избиране на снимка.");
  });
});
