/*
 * Puts a real Chromium page into situations where a desktop browser would show a prompt, a dialog
 * or another window, and checks that these are declined while the page stays usable. An HTTP
 * server, an HTTPS server and one browser serve the whole run, and each test starts on a freshly
 * opened `/page` with emptied records. A test typically provokes the request, waits for a host
 * event or a message posted through AppBridge, and compares the outcome. `route` also records the
 * requests it gets, which is how a form sent twice would be noticed.
 */
import { readFileSync } from "node:fs";
import type http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { LocalServer, Rig, WebViewApp, delay, eventually, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
/**
 * `route` writes this into the link of `/page`, so it has to be set before the first page is
 * opened.
 */
let tlsOrigin: string;
let run: ChromiumRun;
let app: WebViewApp;
/**
 * Method and URL of each request to the main server in order of arrival, such as `POST /posted`,
 * leaving out `/favicon.ico`.
 */
let requested: string[] = [];

const BASIC_CHALLENGE = { "WWW-Authenticate": 'Basic realm="drivers"' };

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? "/";
  if (url === "/favicon.ico") return void res.writeHead(404).end();
  requested.push(`${req.method} ${url}`);
  // Each path under this prefix gets a login challenge together with a readable body. A cancelled
  // login therefore shows either as that body in a page or as status 401 in a fetch.
  if (url.startsWith("/private")) {
    return void res
      .writeHead(401, { ...BASIC_CHALLENGE, "Content-Type": "text/html" })
      .end("<p>login needed</p>");
  }
  res.writeHead(200, { "Content-Type": "text/html" });
  // `window.marker` vanishes with its document, so a later read of `kept` shows that no other page
  // has taken this one's place.
  if (url === "/page") {
    return void res.end(`<!doctype html>
      <input type="file" id="file">
      <a id="plain" href="/plain">plain</a>
      <a id="secure" href="${tlsOrigin}/secure">secure</a>
      <button id="full" onclick="document.body.requestFullscreen()">full screen</button>
      <form id="post" method="post" action="/posted"><button id="send">send</button></form>
      <script>window.marker = "kept";</script>`);
  }
  // The frame hands its result to this page, which relays it to the channel. The link is there for
  // `stillResponsive`.
  if (url === "/with-frame") {
    return void res.end(`<iframe src="${server.otherOrigin}/frame-fetch"></iframe>
      <a id="plain" href="/plain">plain</a>
      <script>onmessage = (event) => AppBridge.postMessage(event.data);</script>`);
  }
  if (url === "/frame-fetch") {
    return void res.end(`<script>fetch("/private/frame")
      .then((r) => parent.postMessage("status " + r.status, "*"))</script>`);
  }
  if (url === "/frame-mailto") {
    return void res.end(`<iframe src="mailto:dispatch@example.com"></iframe>`);
  }
  res.end(`<p>${url}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  // A self-signed certificate for 127.0.0.1, made for these tests and trusted by nothing.
  const tlsDir = path.join(__dirname, "support", "tls");
  const tls = https.createServer(
    {
      key: readFileSync(path.join(tlsDir, "key.pem")),
      cert: readFileSync(path.join(tlsDir, "cert.pem")),
    },
    (_req, res) => res.end("<p>secure</p>"),
  );
  // Port 0 lets the system pick a free port. `address()` knows it only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
  rig.defer(() => new Promise((resolve) => tls.close(() => resolve())));
  tlsOrigin = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterAll(() => rig.teardown());

beforeEach(async () => {
  // Opening comes first and emptying second, so that the page's own request, finish and events are
  // not taken for results of the test.
  await app.open(server.url("/page"));
  requested = [];
  app.offered.length = 0;
  app.finished.length = 0;
  app.messages.length = 0;
  run.events.length = 0;
});

/** The page still answers a tap on a link. */
async function stillResponsive(): Promise<void> {
  // The tap leads away to `/plain`, so this belongs at the end of a test and needs a page that has
  // the link.
  await app.click("#plain");
  await eventually(
    () => (app.finished.includes(server.url("/plain")) ? true : undefined),
    "the page to follow a link",
  );
}

test("the page's permission requests are denied", async () => {
  // The states come back through the channel because `runJavaScript` does not wait for a promise
  // the script returns. `Promise.all` keeps the order of the names, however the queries finish, so
  // the text can be compared exactly.
  await app.controller.runJavaScript(`Promise.all(
    ["geolocation", "notifications", "camera", "microphone"].map((name) =>
      navigator.permissions.query({ name }).then((status) => name + " " + status.state)),
  ).then((states) => AppBridge.postMessage(states.join(", ")))`);
  await eventually(() => (app.posted.length > 0 ? true : undefined), "the states");
  expect(app.posted).toEqual([
    "geolocation denied, notifications denied, camera denied, microphone denied",
  ]);
});

test("a location request fails as denied", async () => {
  await app.controller.runJavaScript(`navigator.geolocation.getCurrentPosition(
    () => AppBridge.postMessage("position"),
    (error) => AppBridge.postMessage("location error " + error.code))`);
  await eventually(() => app.posted.find((t) => t.startsWith("location")), "the answer");
  // Code 1 is the Geolocation API's PERMISSION_DENIED; 2 would mean that no position was available
  // and 3 a timeout.
  expect(app.posted).toContain("location error 1");
});

test("a file chooser is cancelled and the page goes on", async () => {
  await app.click("#file");
  await eventually(() => run.events.find((e) => e.kind === "fileChooserCancelled"), "the chooser");
  expect(await app.read("document.getElementById('file').files.length")).toBe("0");
  await stillResponsive();
});

test("JavaScript dialogs are dismissed", async () => {
  // Each dialog blocks the script until it is dismissed, so the message goes out only after all
  // three. `join` writes undefined and null as nothing, which leaves `|false|`.
  await app.controller.runJavaScript(
    `AppBridge.postMessage([alert("a"), confirm("b"), prompt("c", "d")].join("|"))`,
  );
  await eventually(() => (app.posted.length > 0 ? true : undefined), "the dialogs");
  // alert answers nothing, a dismissed confirm false, a dismissed prompt null.
  expect(app.posted).toEqual(["|false|"]);
  expect(run.events.filter((e) => e.kind === "dialogDismissed")).toEqual([
    { kind: "dialogDismissed", dialogType: "alert", message: "a" },
    { kind: "dialogDismissed", dialogType: "confirm", message: "b" },
    { kind: "dialogDismissed", dialogType: "prompt", message: "c" },
  ]);
});

describe("HTTP authentication is cancelled", () => {
  test("for a page, which then shows the server's answer", async () => {
    await app.open(server.url("/private/page"));
    expect(await app.read("document.body.textContent")).toBe("login needed");
    expect(run.events).toContainEqual({
      kind: "authenticationCancelled",
      url: server.url("/private/page"),
    });
  });

  test("for a request of a worker the page started, and the page goes on", async () => {
    // The worker's script comes from a blob URL, against which a bare path like `/private/worker`
    // cannot be resolved, so the fetch needs the full address. The worker reports to the page, and
    // the page passes the status on to the channel.
    await app.controller.runJavaScript(`new Worker(URL.createObjectURL(new Blob([
      'fetch("${server.url("/private/worker")}").then((r) => postMessage("status " + r.status))',
    ]))).onmessage = (event) => AppBridge.postMessage(event.data)`);
    await eventually(() => app.posted.find((t) => t.startsWith("status")), "the answer");
    expect(app.posted).toEqual(["status 401"]);
    await stillResponsive();
  });

  test("for a request a cross-site frame makes as it loads, and the page goes on", async () => {
    // The frame fetches from its own origin, so it may read the status, and it does so from its
    // first script: the challenge can arrive while the page is still loading.
    await app.open(server.url("/with-frame"));
    await eventually(() => app.posted.find((t) => t.startsWith("status")), "the answer");
    expect(app.posted).toEqual(["status 401"]);
    await stillResponsive();
  });

  test("for a request of the page, and the page goes on", async () => {
    // Left alone, the login dialog nobody sees makes the tab ignore every tap.
    await app.controller.runJavaScript(
      `fetch("/private/data").then((r) => AppBridge.postMessage("status " + r.status))`,
    );
    await eventually(() => app.posted.find((t) => t.startsWith("status")), "the answer");
    expect(app.posted).toEqual(["status 401"]);
    await stillResponsive();
  });
});

describe("a TLS certificate error cancels the load", () => {
  test("of a link, and the page stays", async () => {
    await app.click("#secure");
    await eventually(
      () => run.events.find((e) => e.kind === "certificateErrorCancelled"),
      "the certificate error",
    );
    // A navigation wrongly let through gets time to replace the page before the two reads.
    await delay(200);
    expect(await app.read("window.marker")).toBe("kept");
    expect(await app.read("location.href")).toBe(server.url("/page"));
  });

  test("of the app's own load, which is reported as failed", async () => {
    // The certificate error does not reject this call; it turns up afterwards as a `loadFailed`
    // event.
    await app.controller.loadRequest(`${tlsOrigin}/own`);
    await eventually(() => run.events.find((e) => e.kind === "loadFailed"), "the failure");
    expect(await app.read("window.marker")).toBe("kept");
  });
});

test("a reload does not send a form again", async () => {
  await app.click("#send");
  await eventually(
    () => (app.finished.includes(server.url("/posted")) ? true : undefined),
    "the form's answer",
  );
  // The marker is set on the form's answer, which has none of its own. A reload that went through
  // would fetch a new document and lose it.
  await app.controller.runJavaScript("window.marker = 'answer'; location.reload()");
  await eventually(
    () => run.events.find((e) => e.kind === "formResubmissionDeclined"),
    "the resubmission to be declined",
  );
  // The opening of `/page` was cleared from the record, so a form sent again would stand here as a
  // second entry.
  expect(requested).toEqual(["POST /posted"]);
  expect(await app.read("window.marker")).toBe("answer");
});

test("a full-screen view is closed at once", async () => {
  // Browsers grant full screen only on a user gesture, which a script run by the controller does
  // not bring, so the request is made by a tap on the button.
  await app.click("#full");
  // No event is awaited for the closing, so a fixed pause lets the view open and close before the
  // page is asked.
  await delay(300);
  expect(await app.read("document.fullscreenElement")).toBe("null");
});

test("a URL Chromium hands to the desktop reaches only the stand-in, which reports it", async () => {
  await app.open(server.url("/frame-mailto"));
  await eventually(() => run.events.find((e) => e.kind === "externalProtocol"), "the hand-over");
  expect(run.events).toContainEqual({
    kind: "externalProtocol",
    url: "mailto:dispatch@example.com",
  });
  // The log line also names the program that was called, `xdg-email`, which the event leaves out.
  expect(run.log.lines).toContain(
    "WebView: Chromium tried to hand a URL to the desktop (xdg-email): mailto:dispatch@example.com",
  );
});

test("the browser asks for no page icon, while the page's own requests for one go out", async () => {
  const seen: string[] = [];
  // This server keeps its own record, since `route` leaves icon requests out of `requested`. The
  // queries mark what the page itself asks for: `/favicon.ico?img` and `/favicon.ico?fetch` are
  // the page's, while a bare `/favicon.ico` or `/icon.png` would be the browser's.
  const icons = await rig.httpServer((req, res) => {
    seen.push(req.url ?? "");
    res.writeHead(req.url === "/" || req.url === "/named" ? 200 : 404, {
      "Content-Type": "text/html",
    });
    if (req.url === "/") return void res.end(`<p>no icon named</p>`);
    if (req.url === "/named") {
      return void res.end(`<link rel="icon" href="/icon.png">
        <img src="/favicon.ico?img"><script>fetch("/favicon.ico?fetch")</script>`);
    }
    res.end();
  });
  // A session of the test's own sees the browser's icon requests answered without the server.
  const cdp = await run.host.playwrightPage.context().newCDPSession(run.host.playwrightPage);
  const answered = new Set<string>();
  cdp.on("Network.responseReceived", (e) => {
    // The server above answers with 200 or 404 only, so a 204 cannot have come from it.
    if (e.type === "Other" && e.response.status === 204) answered.add(e.response.url);
  });
  // Responses are reported only after this command, so it has to precede the first page, with the
  // listener already attached.
  await cdp.send("Network.enable");
  try {
    // The default icon of a page that names none, and the one a page names.
    await app.open(icons.url("/"));
    await eventually(() => (answered.has(icons.url("/favicon.ico")) ? true : undefined), "one");
    await app.open(icons.url("/named"));
    await eventually(() => (answered.has(icons.url("/icon.png")) ? true : undefined), "another");
    // Two pages and their two marked requests make four. The image and the fetch may arrive in
    // either order, hence the sorting below; an icon request that reached the server would be one
    // entry too many.
    await eventually(() => (seen.length === 4 ? true : undefined), "the page's own requests");
    expect(seen.sort()).toEqual(["/", "/favicon.ico?fetch", "/favicon.ico?img", "/named"]);
    // Of the page's own failed loads Chromium tells the console; of the icons it tells nothing.
    const errors = run.events.flatMap((e) =>
      e.kind === "pageConsole" && e.level === "error" ? [e.text] : [],
    );
    expect(errors.filter((text) => !text.includes("?img") && !text.includes("?fetch"))).toEqual([]);
  } finally {
    await cdp.detach();
  }
});
