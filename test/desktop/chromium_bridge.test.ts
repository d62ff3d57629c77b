/*
 * Drives a real Chromium page through the AppBridge channel and the app's controller, to check
 * which sender a message is attributed to, how script failures surface and when a load counts as
 * started. One server, one browser and one app are shared by the tests. `route` serves a small
 * page for each scenario, and what a page posts arrives in `app.messages`, where `messageFrom`
 * finds it by its text. The messages are emptied before each test; `run.events` and `app.finished`
 * are not emptied here, so some tests read them from a remembered length.
 */
import type http from "node:http";
import { AppError } from "../../src/common/errors";
import { isFromOrigin } from "../../src/app/origin";
import type { MessageSender } from "../../src/platform/web_view_host";
import { Deferred } from "../fakes/deferred";
import { LocalServer, Rig, WebViewApp, delay, eventually, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;
/** Holds the answer to /slow until the test lets it go. */
let slowAnswer = new Deferred<void>();

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  // Only the part before the `?` chooses the page: `/post?page` matches `/post`, and `page` is
  // left over as the message to post.
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path === "/favicon.ico") return void res.writeHead(404).end();
  // Documents of this origin whose own origin is opaque, posting the query as their message.
  const query = decodeURIComponent((req.url ?? "").split("?")[1] ?? "");
  if (path === "/csp-sandboxed") {
    // The sandbox directive lacks `allow-same-origin`, so the document gets an opaque origin
    // although its URL is the server's; `allow-scripts` is what lets it post at all. The branch
    // stands before the common `writeHead` because a response's head can be written only once.
    res.writeHead(200, {
      "Content-Type": "text/html",
      "Content-Security-Policy": "sandbox allow-scripts",
    });
    return void res.end(`<script>AppBridge.postMessage("${query}")</script>`);
  }
  res.writeHead(200, { "Content-Type": "text/html" });
  if (path === "/slow") {
    // The promise is looked up when the request arrives, so a test must put its fresh Deferred
    // into `slowAnswer` before it loads this page.
    void slowAnswer.promise.then(() => res.end("<p>at last</p>"));
    return;
  }
  if (path === "/early") {
    // The first script of the page already finds the channel, frozen, and cannot replace it.
    return void res.end(`<script>
      const before = typeof AppBridge;
      try { window.AppBridge = { postMessage() {} }; } catch (e) {}
      try { AppBridge.postMessage = () => {}; } catch (e) {}
      const hidden = Object.getOwnPropertyNames(window).filter((n) => n.startsWith("__zvn"));
      AppBridge.postMessage(before + " " + Object.isFrozen(AppBridge) + " [" + hidden + "]");
    </script>`);
  }
  // One load yields three senders: the page itself, a frame served from the other origin, and a
  // `srcdoc` frame.
  if (path === "/frames") {
    return void res.end(`<script>AppBridge.postMessage("top")</script>
      <iframe src="${server.otherOrigin}/inner"></iframe>
      <iframe srcdoc="<script>AppBridge.postMessage('srcdoc')</script>"></iframe>`);
  }
  if (path === "/inner") return void res.end(`<script>AppBridge.postMessage("inner")</script>`);
  if (path === "/post") return void res.end(`<script>AppBridge.postMessage("${query}")</script>`);
  if (path === "/post-claiming-origin") {
    // In an opaque document `window.origin` reads "null" while `location.origin` still gives the
    // origin of the URL. The script covers the first with the second, so a sender's origin taken
    // from `window.origin` would come out as the server's.
    return void res.end(`<script>
      Object.defineProperty(window, "origin", { value: location.origin });
      AppBridge.postMessage("${query}");
    </script>`);
  }
  if (path === "/sandboxed-frame") {
    // Here the attribute on the frame, not a header of the framed document, makes the origin
    // opaque.
    return void res.end(`<iframe sandbox="allow-scripts" src="/post?${query}"></iframe>`);
  }
  if (path === "/sandboxed-frame-claiming-origin") {
    return void res.end(
      `<iframe sandbox="allow-scripts" src="/post-claiming-origin?${query}"></iframe>`,
    );
  }
  if (path === "/csp-sandboxed-frame") {
    return void res.end(`<iframe src="/csp-sandboxed?${query}"></iframe>`);
  }
  if (path === "/second") return void res.end(`<script>Second.postMessage("second")</script>`);
  res.end(`<p>${path}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterAll(async () => {
  // If a test failed before letting /slow go, its answer would still be open; it is released
  // before the teardown.
  slowAnswer.resolve();
  await rig.teardown();
});

beforeEach(() => {
  // `messageFrom` takes the first message with a given text, so one left from an earlier test
  // could be mistaken for the new one.
  app.messages.length = 0;
});

/**
 * Waits until a message with exactly this text has arrived and returns its sender. As it searches
 * by text, the frames of a page may post in any order; the text also serves as the label of the
 * wait.
 */
async function messageFrom(text: string): Promise<MessageSender> {
  const message = await eventually(() => app.messages.find((m) => m.text === text), text);
  return message.sender;
}

describe("the AppBridge channel", () => {
  test("brings a page's message to the handler with the page's origin", async () => {
    await app.open(server.url("/plain"));
    await app.controller.runJavaScript("AppBridge.postMessage('ready')");
    expect(await messageFrom("ready")).toEqual({ origin: server.origin, isMainFrame: true });
  });

  test("tells a frame from another origin apart from the page", async () => {
    await app.open(server.url("/frames"));
    expect(await messageFrom("top")).toEqual({ origin: server.origin, isMainFrame: true });
    expect(await messageFrom("inner")).toEqual({ origin: server.otherOrigin, isMainFrame: false });
    // A document without a URL of its own is given no origin rather than its parent's.
    expect(await messageFrom("srcdoc")).toEqual({ origin: null, isMainFrame: false });
  });

  test("is there before any page script, frozen, with the host's bindings hidden", async () => {
    await app.open(server.url("/early"));
    // The awaited text is the whole check, since any other text leaves the wait unfulfilled.
    // `object` is the channel's type as the first script saw it, `true` says it is frozen after
    // both attempts to replace it, and `[]` that no window property starts with `__zvn`.
    await messageFrom("object true []");
  });

  test("is there in about:blank", async () => {
    await app.open("about:blank");
    // The app's scripts are withheld from an opaque document, so the page posts by itself.
    const page = run.host.playwrightPage;
    await page.evaluate("AppBridge.postMessage('blank ' + typeof AppBridge)");
    expect(await messageFrom("blank object")).toEqual({ origin: null, isMainFrame: true });
  });

  test("brings a burst of 1000 messages complete and in order", async () => {
    await app.open(server.url("/plain"));
    await app.controller.runJavaScript(
      "for (let i = 0; i < 1000; i++) AppBridge.postMessage('m' + i)",
    );
    // The wait also accepts more than 1000, so that a surplus message shows up in the exact
    // comparison below.
    await eventually(
      () => (app.messages.length >= 1000 ? true : undefined),
      "1000 messages",
      20_000,
    );
    expect(app.messages.map((m) => m.text)).toEqual(
      Array.from({ length: 1000 }, (_, i) => `m${i}`),
    );
  });

  test("of the same name, added again, replaces the handler", async () => {
    const replacement: string[] = [];
    await app.controller.addJavaScriptChannel("AppBridge", (text) => replacement.push(text));
    try {
      await app.open(server.url("/plain"));
      await app.controller.runJavaScript("AppBridge.postMessage('to the new one')");
      await eventually(() => (replacement.length > 0 ? true : undefined), "the new handler");
      expect(replacement).toEqual(["to the new one"]);
      expect(app.messages).toEqual([]);
    } finally {
      // The app is shared with the tests that follow, and they read `app.messages`. Without this
      // step, which runs even after a failure above, their messages would go on landing in
      // `replacement`.
      await app.controller.addJavaScriptChannel("AppBridge", (text, sender) =>
        app.messages.push({ text, sender }),
      );
    }
  });
});

describe("a sender's origin", () => {
  // The origin is the posting document's own: a document of the web origin's URL that runs
  // with an opaque origin is no document of the web origin, and must not pass as one.
  test.each([
    ["a page of the web origin", "/post?page", "page", "web origin", true],
    ["a sandboxed frame", "/sandboxed-frame?sandboxed", "sandboxed", null, false],
    [
      "a sandboxed frame that claims its URL's origin",
      "/sandboxed-frame-claiming-origin?claiming",
      "claiming",
      null,
      false,
    ],
    [
      "a frame served with a sandboxing CSP",
      "/csp-sandboxed-frame?csp-frame",
      "csp-frame",
      null,
      false,
    ],
    ["a page served with a sandboxing CSP", "/csp-sandboxed?csp-page", "csp-page", null, true],
  ])("%s", async (_attack, page, text, origin, isMainFrame) => {
    await app.open(server.url(page));
    const sender = await messageFrom(text);
    // The table is built before `beforeAll` has started the server, so it can only mark the web
    // origin by a word; the real one is filled in here.
    const expected = origin === null ? null : server.origin;
    expect(sender).toEqual({ origin: expected, isMainFrame });
    // The posting documents of all five rows have URLs on the same server, yet only the row marked
    // `web origin` may pass this check.
    expect(isFromOrigin(sender.origin ?? null, server.origin)).toBe(origin !== null);
  });
});

describe("configuration calls", () => {
  test("apply in the order issued: a channel added just before a load is there for it", async () => {
    const second: string[] = [];
    // Not awaited, so the load is issued while this call may still be pending. Only the order of
    // the two calls can then put `Second` in place before the page's script uses it.
    void app.controller.addJavaScriptChannel("Second", (text) => second.push(text));
    const load = app.controller.loadRequest(server.url("/second"));
    await load;
    await eventually(() => (second.length > 0 ? true : undefined), "the page's message");
    expect(second).toEqual(["second"]);
  });
});

describe("running JavaScript", () => {
  beforeAll(() => app.open(server.url("/plain")));

  test.each([
    ["throws", "throw new Error('boom')", "the page script failed: Error: boom"],
    ["has a syntax error", "if (", "the page script failed: SyntaxError: Unexpected end of input"],
    [
      "names nothing",
      "noSuchThing.x",
      "the page script failed: ReferenceError: noSuchThing is not defined",
    ],
  ])("fails when the script %s", async (_what, script, message) => {
    // The rejection is turned into a value. A script that unexpectedly succeeds gives undefined
    // and fails at the type check below.
    const failure = await app.controller.runJavaScript(script).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe(message);
    // Earlier scripts have left their own `scriptRun` events in the list, so the last one is
    // taken.
    expect(run.events.filter((e) => e.kind === "scriptRun").at(-1)).toEqual({
      kind: "scriptRun",
      script,
      ok: false,
    });
  });

  test("does not wait for a promise the script returns", async () => {
    // This promise never settles, so a call that waited for it would hang until the test timed
    // out.
    await expect(app.controller.runJavaScript("new Promise(() => {})")).resolves.toBeUndefined();
  });

  test("runs without a user gesture", async () => {
    await app.open(server.url("/plain"));
    expect(await app.read("navigator.userActivation.isActive")).toBe("false");
  });
});

describe("loading a request", () => {
  // A colon alone is not enough: read as a URL, `localhost:3000` has the scheme `localhost`, and
  // `tel:123` has one too. The other two have no scheme at all.
  test.each(["localhost:3000", "drivers.zorvani.bg/orders/15", "/orders/15", "tel:123"])(
    "refuses %j, which has no scheme the web view loads",
    async (url) => {
      // The refusal has to come before a load is requested, so the events added after this length
      // may hold no `loadRequested`.
      const events = run.events.length;
      await expect(app.controller.loadRequest(url)).rejects.toBeInstanceOf(AppError);
      expect(run.events.slice(events).filter((e) => e.kind === "loadRequested")).toEqual([]);
    },
  );

  test("completes when the page has started loading, not when it has loaded", async () => {
    slowAnswer = new Deferred<void>();
    const before = app.finished.length;
    await app.controller.loadRequest(server.url("/slow"));
    // `loadRequest` has resolved while the answer is still held back. The pause gives a premature
    // finish time to be recorded; without it the unchanged count would prove little.
    await delay(200);
    expect(app.finished.length).toBe(before);

    slowAnswer.resolve();
    await eventually(
      () => (app.finished.slice(before).includes(server.url("/slow")) ? true : undefined),
      "the slow page to finish",
    );
  });

  test("that fails after it was accepted is reported as an event", async () => {
    const port = await rig.closedPort();
    const url = `http://127.0.0.1:${port}/`;
    // The refused connection must not reject this call, or the test would end here; the failure is
    // looked for among the events instead.
    await app.controller.loadRequest(url);
    await eventually(() => run.events.find((e) => e.kind === "loadFailed"), "the failure");
    expect(run.events).toContainEqual({
      kind: "loadFailed",
      url,
      errorText: "net::ERR_CONNECTION_REFUSED",
    });
  });
});
