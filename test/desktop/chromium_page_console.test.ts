/*
 * Checks that console messages, uncaught errors and unhandled rejections in a page reach
 * run.events with the right kind, level, text, source and frame. Most tests either run a script in
 * the open page through inPage() or load a route that misbehaves, then wait with pageLifeAtLeast()
 * and compare. The tests share one browser, and the event list is emptied before each of them. The
 * last test instead attaches a PageConsole to a debugging session of its own, to see whether the
 * browser's remote objects are released.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession } from "playwright-core";
import { KEPT_TEXT_CHARACTERS } from "../../src/common/kept_text";
import { MainDocument } from "../../src/desktop/main_document";
import { PageConsole } from "../../src/desktop/page_console";
import { EventRelay } from "../../src/desktop/web_view_events";
import { FakeDebugLog } from "../fakes/fake_debug_log";
import type { WebViewEvent } from "../../src/desktop/chromium_web_view_host";
import { LocalServer, Rig, WebViewApp, delay, eventually, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
/** The same pages on a site of its own (127.0.0.2), for a frame that moves between sites. */
let thirdSite: string;
let run: ChromiumRun;
let app: WebViewApp;

/**
 * Narrows the host's events to the three kinds that come from the page, so their text, source and
 * isMainFrame can be read without further checks.
 */
type PageLife = Extract<WebViewEvent, { kind: "pageConsole" | "pageError" | "pageRejection" }>;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  // An icon the browser asks for by itself would put a failed load of its own among the events.
  if (path === "/favicon.ico") return void res.writeHead(204).end();
  if (path === "/missing.png") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" });
  if (path === "/throws") {
    return void res.end(`<p>throws</p>
<script>
setTimeout(() => { throw new TypeError("no orders"); }, 0);
</script>`);
  }
  if (path === "/broken-image") return void res.end(`<img src="/missing.png">`);
  if (path === "/rejects") {
    return void res.end(
      `<script>Promise.reject(new Error("no route")); Promise.reject("plain");</script>`,
    );
  }
  if (path === "/frames") {
    // One frame of our own origin, in the page's process, and one of another site, in its own.
    return void res.end(`<iframe src="/inner?same"></iframe>
<iframe src="${server.otherOrigin}/inner?cross"></iframe>`);
  }
  if (path === "/hopping") {
    return void res.end(`<iframe src="${server.otherOrigin}/hop"></iframe>`);
  }
  if (path === "/hop") {
    return void res.end(`<script>console.log("before the hop");</script>`);
  }
  if (path === "/inner") {
    // The query names the frame: /inner?cross gives "cross", which ends up in both its warning and
    // its error. The error is thrown from a timer, so it comes after the warning.
    const which = (req.url ?? "").split("?")[1] ?? "";
    return void res.end(`<script>console.warn("from the ${which} frame");
setTimeout(() => { throw new Error("${which} frame broke"); }, 0);</script>`);
  }
  res.end(`<p>${path}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  const third = http.createServer(route);
  // Port 0 lets the system pick a free port, which can be read only once listening has begun. This
  // server is made by hand, so its closing is handed to the rig.
  await new Promise<void>((resolve) => third.listen(0, "127.0.0.2", resolve));
  rig.defer(() => new Promise((resolve) => third.close(() => resolve())));
  thirdSite = `http://127.0.0.2:${(third.address() as AddressInfo).port}`;
  run = await rig.chromium();
  app = new WebViewApp(run);
  await app.open(server.url("/plain"));
});

afterAll(() => rig.teardown());

beforeEach(() => {
  run.events.length = 0;
});

function pageLife(): PageLife[] {
  return run.events.filter(
    (e): e is PageLife =>
      e.kind === "pageConsole" || e.kind === "pageError" || e.kind === "pageRejection",
  );
}

/**
 * Resolves with everything seen once there are at least count events, so more may come back. Where
 * the exact number matters, the test checks it itself.
 */
async function pageLifeAtLeast(count: number): Promise<PageLife[]> {
  return eventually(() => {
    const seen = pageLife();
    return seen.length >= count ? seen : undefined;
  }, `${count} console events`);
}

/** Runs `script` in the page as one of its own scripts (with a source URL), not as the app's. */
async function inPage(script: string): Promise<void> {
  await run.host.playwrightPage.evaluate(`(${script})()\n//# sourceURL=${server.url("/app.js")}`);
}

describe("the page's console messages", () => {
  // The rows cover levels that differ from the method's name, such as warn giving "warning" and a
  // failed assert giving "error", and the formatting of arguments: %d turns 4.7 into 4, and %c
  // uses up its style and prints nothing.
  test.each([
    ["a text", `console.log("driver ready")`, "log", "driver ready"],
    ["texts and numbers", `console.info("orders", 3, 2.5, true)`, "info", "orders 3 2.5 true"],
    [
      "substitutions",
      `console.log("%s has %d orders%c", "Иван", 4.7, "color: red")`,
      "log",
      "Иван has 4 orders",
    ],
    ["an object", `console.warn({ id: 15, to: "Sofia" })`, "warning", "{id: 15, to: 'Sofia'}"],
    ["a list", `console.error([1, "a", null])`, "error", "[1, 'a', null]"],
    ["an error", `console.error(new Error("gps lost"))`, "error", "Error: gps lost"],
    ["nothing in particular", `console.debug(undefined, null)`, "debug", "undefined null"],
    ["a failed assertion", `console.assert(false, "no token")`, "error", "no token"],
  ])("%s comes with its level and text", async (_what, call, level, text) => {
    await inPage(`() => ${call}`);
    const [event] = await pageLifeAtLeast(1);
    expect(event).toMatchObject({ kind: "pageConsole", level, isMainFrame: true });
    // Only the start is compared, because a logged error's text goes on with its stack.
    expect(event?.text.startsWith(text)).toBe(true);
  });

  test("says where in the page's code it was written", async () => {
    await inPage(`() => {\n  console.log("here");\n}`);
    const [event] = await pageLifeAtLeast(1);
    // Both numbers count from 1. The call is on the second line of the script, and after two
    // spaces and "console." the name log starts at column 11.
    expect(event?.source).toEqual({ url: server.url("/app.js"), line: 2, column: 11 });
  });

  test("of a flood are each kept to the start of their text", async () => {
    await inPage(
      `() => { for (let i = 0; i < 200; i++) console.log(i + " " + "x".repeat(100000)); }`,
    );
    const events = await pageLifeAtLeast(200);
    expect(events).toHaveLength(200);
    const lengths = new Set(events.map((e) => e.text.length));
    // The 40 characters of slack leave room for the note that replaces the cut part. For the last
    // message, "… (100004 characters in all)" takes 28.
    expect(Math.max(...lengths)).toBeLessThan(KEPT_TEXT_CHARACTERS + 40);
    // Message 199 consists of "199 " and 100000 letters, hence 100004. Finding it at index 199
    // also shows that the flood kept its order.
    expect(events[199]?.text).toMatch(/^199 x+… \(100004 characters in all\)$/);
  });
});

test("what the browser itself writes about the page comes too, with the address it is about", async () => {
  await app.open(server.url("/broken-image"));
  const event = await eventually(
    () => pageLife().find((e) => e.text.includes("missing.png")),
    "the failed load",
  );
  // Neither a place in the code nor a frame is given for this entry, so source and isMainFrame are
  // null rather than a guess. The address is appended to the browser's text in parentheses.
  expect(event).toEqual({
    kind: "pageConsole",
    level: "error",
    text: `Failed to load resource: the server responded with a status of 404 (Not Found) (${server.url("/missing.png")})`,
    source: null,
    isMainFrame: null,
  });
});

describe("the page's failures", () => {
  test("an uncaught error comes with its stack and where it was thrown", async () => {
    await app.open(server.url("/throws"));
    const [event] = await pageLifeAtLeast(1);
    expect(event).toMatchObject({ kind: "pageError", isMainFrame: true });
    expect(event?.text).toMatch(/^TypeError: no orders\n\s+at /);
    expect(event?.source).toEqual({ url: server.url("/throws"), line: 3, column: 26 });
  });

  test("unhandled rejections are their own kind, whether of an error or of a value", async () => {
    await app.open(server.url("/rejects"));
    const events = await pageLifeAtLeast(2);
    // Only first lines are compared, since a rejected Error brings its stack. A plain value has
    // none and keeps the browser's own "Uncaught (in promise)" wording.
    expect(events.map((e) => [e.kind, e.text.split("\n")[0]])).toEqual([
      ["pageRejection", "Error: no route"],
      ["pageRejection", "Uncaught (in promise) plain"],
    ]);
  });
});

test("frames' messages and errors come too, told apart from the main frame's", async () => {
  await app.open(server.url("/frames"));
  const events = await pageLifeAtLeast(4);
  // Sorted because the two frames run independently and their messages may interleave in any
  // order.
  const seen = events.map((e) => `${e.kind} ${e.isMainFrame} ${e.text.split("\n")[0]}`).sort();
  expect(seen).toEqual([
    "pageConsole false from the cross frame",
    "pageConsole false from the same frame",
    "pageError false Error: cross frame broke",
    "pageError false Error: same frame broke",
  ]);
});

test("a frame that moves to another site is still heard there", async () => {
  await app.open(server.url("/hopping"));
  // The first site's message must be in before the frame moves; otherwise a missing one could not
  // be told from one lost in the move.
  await eventually(() => pageLife().find((e) => e.text === "before the hop"), "the first site");
  const frame = run.host.playwrightPage.frames().find((f) => f.url().endsWith("/hop"));
  await frame?.evaluate(`location.href = "${thirdSite}/inner?third"`);
  await eventually(
    () =>
      pageLife().find((e) => e.text === "third frame broke" || e.text.startsWith("Error: third")),
    "the frame's error on its new site",
  );
  const seen = pageLife().map((e) => `${e.kind} ${e.isMainFrame} ${e.text.split("\n")[0]}`);
  // Not sorted, unlike the two-frame test: a single frame logs before the hop, then warns, then
  // throws from its timer, and the events must keep that order.
  expect(seen).toEqual([
    "pageConsole false before the hop",
    "pageConsole false from the third frame",
    "pageError false Error: third frame broke",
  ]);
});

test("what the browser holds for each message is let go, so a flood of objects does not stay in the page", async () => {
  const page = run.host.playwrightPage;
  // A session of its own on the same page, as the host's: what the browser keeps for it is its own.
  const session: CDPSession = await page.context().newCDPSession(page);
  const document = new MainDocument(session);
  const log = new FakeDebugLog();
  document.listen();
  // All listeners are attached before document.enable() runs, so that no message slips by unheard.
  new PageConsole({ log, events: new EventRelay(log), document }).listen(session, true);
  const held: string[] = [];
  // Collects the handle of every object the browser passes to this session. Plain values such as
  // strings carry no objectId and hold nothing in the page.
  session.on("Runtime.consoleAPICalled", ({ args }) => {
    for (const arg of args) if (arg.objectId !== undefined) held.push(arg.objectId);
  });
  session.on("Runtime.exceptionThrown", ({ exceptionDetails }) => {
    const id = exceptionDetails.exception?.objectId;
    if (id !== undefined) held.push(id);
  });
  await document.enable();
  await inPage(`() => {
    for (let i = 0; i < 50; i++) console.log({ order: i, payload: "x".repeat(10000) });
    setTimeout(() => { throw new Error("lost"); }, 0);
  }`);
  // Fifty logged objects and one thrown error make 51 handles.
  await eventually(() => (held.length >= 51 ? true : undefined), "the messages");

  // Counts the handles the browser still honours. Asking for the properties of a released object
  // fails, so a rejected call means it was let go.
  const stillThere = async () => {
    const answers = await Promise.all(
      held.map((objectId) =>
        session.send("Runtime.getProperties", { objectId }).then(
          () => true,
          () => false,
        ),
      ),
    );
    return answers.filter(Boolean).length;
  };
  // The release follows the burst; wait for it, however busy the machine.
  const deadline = Date.now() + 30_000;
  // Ends early once everything is released. If the deadline passes first, the expectation after
  // the loop fails with the number still held.
  while ((await stillThere()) > 0 && Date.now() < deadline) await delay(50);
  expect(await stillThere()).toBe(0);
  await session.detach();
});
