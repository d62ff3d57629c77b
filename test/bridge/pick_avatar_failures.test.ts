/*
 * Runs the avatar flow into one failure after another and checks that each ends the same way: one
 * danger notice and one log line with the same text. The table says what to break, which notices
 * come first and how the failure reads; a single test plays each case. Two further tests check
 * that a token stays out of the log and the page, and that the flow can be started again after a
 * failure.
 */
import { settle } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { OUR_PAGE } from "../fakes/host";
import { quietHost } from "../fakes/quiet_host";
import { pageCalls } from "./page_calls";

const UPLOAD_URL = "https://h/api/upload";
const CHOOSING = "info: Избирам снимка...";
const UPLOADING = "info: Качвам снимката...";

type Started = Awaited<ReturnType<typeof quietHost>>;

interface FailureCase {
  /**
   * Runs after the default upload answer has been set and before the message is posted, so a
   * queued failure or answer takes the place of the default.
   */
  readonly arrange: (started: Started) => void;
  /**
   * Spread last into the posted message, so an uploadUrl given here replaces the usual one.
   */
  readonly members?: Record<string, string>;
  /** The notices before the failure's own. */
  readonly before: readonly string[];
  /**
   * Without the "pick_avatar error: " prefix, which the test puts in front for the notice and the
   * log alike.
   */
  readonly failure: string;
}

const cases: Record<string, FailureCase> = {
  "the picker fails": {
    arrange: ({ fakes }) => fakes.photos.answer.failOnce(new Error("picker already active")),
    before: [CHOOSING],
    failure: "Error: picker already active",
  },
  "the picked file is missing": {
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.failOnce(new Error("ENOENT: no such file or directory")),
    before: [CHOOSING, UPLOADING],
    failure: "Error: ENOENT: no such file or directory",
  },
  "the client rejects the status line": {
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.failOnce(new Error("Parse Error: Invalid status code")),
    before: [CHOOSING, UPLOADING],
    failure: "Error: Parse Error: Invalid status code",
  },
  "the body is not UTF-8": {
    // 0x68 is a plain "h", so the error names offset 1: 0xc0 cannot start a character. No status
    // notice comes before the failure even though the status is 200, because the body is decoded
    // first.
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.once(response(200, Uint8Array.from([0x68, 0xc0, 0xaf]))),
    before: [CHOOSING, UPLOADING],
    failure: "Utf8Error: invalid UTF-8: byte 0xc0 at offset 1 cannot start a character",
  },
  "the upload URL is not a URL": {
    // Nothing needs arranging, since the URL is turned down before an answer matters. That happens
    // after the photo is picked, so both progress notices are already out.
    arrange: () => undefined,
    members: { uploadUrl: "api/upload" },
    before: [CHOOSING, UPLOADING],
    failure: "AppError: not a URL: api/upload (caused by TypeError: Invalid URL)",
  },
  "the upload URL is not http(s)": {
    arrange: () => undefined,
    members: { uploadUrl: "file:///data/local/upload" },
    before: [CHOOSING, UPLOADING],
    failure: "AppError: the upload URL is not an http(s) URL: file:///data/local/upload",
  },
  "the token would break the header": {
    // A carriage return and line feed inside a header value would begin a new header line. The
    // message says that the token is unusable without quoting it.
    arrange: () => undefined,
    members: { token: "t\r\nX-Injected: 1" },
    before: [CHOOSING, UPLOADING],
    failure: "AppError: the token cannot be sent in a header",
  },
  "the token would end the header with a NUL": {
    arrange: () => undefined,
    members: { token: "t\u0000admin" },
    before: [CHOOSING, UPLOADING],
    failure: "AppError: the token cannot be sent in a header",
  },
  "the token holds another control character": {
    arrange: () => undefined,
    members: { token: "t\u001b[2J" },
    before: [CHOOSING, UPLOADING],
    failure: "AppError: the token cannot be sent in a header",
  },
  "the client quotes the header it could not send": {
    // The client's own message repeats the header it was given. The token is replaced before the
    // text goes to the log or the page, and the rest of the message is kept.
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.failOnce(
        new TypeError('Headers.append: "Bearer tok-secret" is an invalid header value'),
      ),
    members: { token: "tok-secret" },
    before: [CHOOSING, UPLOADING],
    failure: 'TypeError: Headers.append: "Bearer [redacted]" is an invalid header value',
  },
  "the client fails with a plain text that quotes the token": {
    // A thrown string has no error name, so it is shown without an "Error: " in front. It needs
    // the same replacement of the token.
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.failOnce("POST refused: Authorization: Bearer tok-secret"),
    members: { token: "tok-secret" },
    before: [CHOOSING, UPLOADING],
    failure: "POST refused: Authorization: Bearer [redacted]",
  },
  "the client's failure has a cause in plain text that quotes the token": {
    // The cause is part of the reported text, so the token has to be replaced there as well as in
    // the outer message.
    arrange: ({ fakes }) =>
      fakes.http.multipartAnswer.failOnce(
        new Error("upload failed", { cause: "header Bearer tok-secret refused" }),
      ),
    members: { token: "tok-secret" },
    before: [CHOOSING, UPLOADING],
    failure: "Error: upload failed (caused by header Bearer [redacted] refused)",
  },
  "the client fails with something that is not an Error": {
    arrange: ({ fakes }) => fakes.http.multipartAnswer.failOnce({ status: 0 }),
    before: [CHOOSING, UPLOADING],
    failure: "[object Object]",
  },
  "the picker fails with a value that cannot be turned into text": {
    // An object without a prototype has no toString, so String() would throw on it. The failure
    // report must still come out, or the driver would see no end to the flow.
    arrange: ({ fakes }) => fakes.photos.answer.failOnce(Object.create(null)),
    before: [CHOOSING],
    failure: "[object Object]",
  },
  "the client fails with an Error without a message": {
    arrange: ({ fakes }) => fakes.http.multipartAnswer.failOnce(new Error()),
    before: [CHOOSING, UPLOADING],
    failure: "Error",
  },
  "the client's failure is its own cause": {
    // Following the causes without a limit would never end here. The text stops after ten of them,
    // giving eleven "Error: aborted" and ten closing brackets.
    arrange: ({ fakes }) => {
      const loop = new Error("aborted");
      loop.cause = loop;
      fakes.http.multipartAnswer.failOnce(loop);
    },
    before: [CHOOSING, UPLOADING],
    // The failure and ten of its causes, then no more.
    failure: `${"Error: aborted (caused by ".repeat(10)}Error: aborted${")".repeat(10)}`,
  },
  "the page cannot be given the URL": {
    // Four scripts succeed: choosing, uploading, status and URL. The fifth, the callback, fails
    // but still counts as run, so it is listed in `before`. The sixth carries the failure notice
    // and must get through.
    arrange: ({ web }) => {
      for (let i = 0; i < 4; i++) web.scripts.once(undefined);
      web.scripts.failOnce(new Error("web view gone"));
    },
    before: [
      CHOOSING,
      UPLOADING,
      "success: Upload status: 200",
      "success: Avatar URL: https://cdn/x.jpg",
      "window.__onAvatarUploaded && window.__onAvatarUploaded('https://cdn/x.jpg');",
    ],
    failure: "Error: web view gone",
  },
};

describe("a failing avatar upload", () => {
  test.each(Object.entries(cases))(
    "when %s, it ends in one notice and one log line",
    async (_name, { arrange, members, before, failure }) => {
      const started = await quietHost();
      const { fakes, web, host } = started;
      // The answer for cases that break something other than the upload, or break it just once.
      fakes.http.multipartAnswer.always(response(200, "https://cdn/x.jpg"));
      arrange(started);
      const post = () =>
        web.post(
          JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL, ...members }),
          OUR_PAGE,
        );
      post();
      await settle();

      const text = `pick_avatar error: ${failure}`;
      expect(pageCalls(web)).toEqual([...before, `danger: ${text}`]);
      expect(fakes.log.lines).toEqual([text]);
      expect(fakes.log.unhandled).toEqual([]);
      // The failure stays inside the flow: no login appears, no page is loaded and nothing is
      // opened outside the app.
      expect(host.snapshot().jwt).toBeNull();
      expect(web.loadedUrls).toEqual([]);
      expect(fakes.opener.opened).toEqual([]);
    },
  );

  test("the token never reaches the log or the page", async () => {
    const started = await quietHost();
    // The line break makes the token unfit for a header, so the flow fails before sending
    // anything. Searching for the first part alone finds a leak even if the line break was escaped
    // on the way.
    const secret = "s3cret\nline";
    started.web.post(
      JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL, token: secret }),
      OUR_PAGE,
    );
    await settle();
    expect(started.fakes.log.lines.join()).not.toContain("s3cret");
    expect(started.web.ranScripts.join()).not.toContain("s3cret");
    expect(started.fakes.http.multipartPosts).toEqual([]);
  });

  test("after a failure the page can simply start again", async () => {
    const { fakes, web } = await quietHost();
    fakes.photos.answer.failOnce(new Error("picker already active"));
    fakes.http.multipartAnswer.always(response(200, "https://cdn/x.jpg"));
    const post = () =>
      web.post(JSON.stringify({ type: "pick_avatar", uploadUrl: UPLOAD_URL }), OUR_PAGE);
    post();
    await settle();
    web.calls.length = 0;
    post();
    await settle();
    expect(pageCalls(web).at(-1)).toBe("success: Готово ✅");
    // The first try failed at the picker, so the one upload belongs to the second.
    expect(fakes.http.multipartPosts).toHaveLength(1);
  });
});
