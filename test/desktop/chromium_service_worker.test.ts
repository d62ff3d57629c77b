/*
 * Checks that navigations of a page controlled by a service worker are still offered to the app's
 * decision, and that loading, offline use, form posts and the script channel work there too.
 * beforeAll opens the page, which registers the worker, and waits until the worker is ready;
 * beforeEach then reopens it and confirms that it is controlled. Tests start a navigation and
 * compare app.offered with the paths in requested, which tells an offer made before any request
 * from one made after it. The offline flag switches the server to dropping connections, so that
 * only the worker's cache can answer.
 */
import type http from "node:http";
import { LocalServer, Rig, WebViewApp, eventually, verdict, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

// A page whose service worker answers its navigations (network first, the cache when offline),
// as PWA-style pages do: its navigations must still reach the app's decision, and the app's
// other duties hold for it.

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;
/** Paths the server was asked for, in order, other than the worker's script. */
let requested: string[] = [];
/** While set, the server drops page requests, as a phone without network would see it. */
let offline = false;

/**
 * The worker's scope is /app/, so the links under that path lead to pages it controls. The marker
 * disappears with the document and so shows whether the page stayed.
 */
const PAGE = `<!doctype html>
<a id="pdf" href="/app/docs/Report.pdf">report</a>
<a id="plain" href="/app/next">next</a>
<a id="direct" href="/app/direct">direct</a>
<a id="tel" href="tel:+359888123456">call</a>
<a id="blank" href="/app/docs/eb.pdf?download=1" target="_blank">new window</a>
<script>
  window.marker = "kept";
  navigator.serviceWorker.register("/app/worker.js", { scope: "/app/" });
</script>`;

/**
 * skipWaiting() and clients.claim() let the worker take over the page that registered it without
 * another visit. The response is cloned because its body can be read only once, and both the page
 * and the cache need it. Posts and addresses ending in /direct return before respondWith(), which
 * leaves them to the browser's normal loading.
 */
const WORKER = `
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  const { request } = event;
  // Posts are left to the network, as the cache keeps no answer to one.
  if (request.mode !== "navigate" || request.method !== "GET" || request.url.endsWith("/direct")) return;
  event.respondWith(fetch(event.request).then((response) => {
    const copy = response.clone();
    caches.open("pages").then((cache) => cache.put(event.request, copy));
    return response;
  }, () => caches.match(event.request)));
});`;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const pathname = (req.url ?? "/").split("?")[0] ?? "/";
  // Browsers send the Service-Worker header when fetching the worker's script, so registration and
  // update checks stay out of the exact comparisons of this list.
  if (req.headers["service-worker"] === undefined) requested.push(pathname);
  // Cutting the connection makes the worker's fetch() reject, which sends it to the cache; an
  // error status would count as an answer and be passed on. The worker's script stays reachable.
  if (offline && pathname !== "/app/worker.js") return void req.socket.destroy();
  if (pathname === "/app/worker.js") {
    res.writeHead(200, { "Content-Type": "text/javascript" });
    return void res.end(WORKER);
  }
  if (pathname.endsWith(".pdf")) {
    res.writeHead(200, { "Content-Type": "application/pdf" });
    return void res.end("%PDF-1.4");
  }
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end(pathname === "/app/" ? PAGE : `<p>${pathname}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
  await app.open(server.url("/app/"));
  // Once the worker is active, a load of the page comes from it.
  await app.controller.runJavaScript(
    `navigator.serviceWorker.ready.then(() => AppBridge.postMessage("worker ready"))`,
  );
  // The page posts this message through the app's own channel once the worker is active, so the
  // tests do not start before it can answer.
  await eventually(() => (app.posted.includes("worker ready") ? true : undefined), "the worker");
});

afterAll(() => rig.teardown());

beforeEach(async () => {
  app.decide = () => verdict("navigate");
  await app.open(server.url("/app/"));
  // Guards the whole group: without a controlling worker the tests could pass as ordinary page
  // loads and prove nothing about it. read() gives text, hence "true" in quotes.
  expect(await app.read("navigator.serviceWorker.controller !== null")).toBe("true");
  offline = false;
  requested = [];
  app.offered.length = 0;
  app.finished.length = 0;
  app.messages.length = 0;
  run.events.length = 0;
});

describe("a page under a service worker", () => {
  test.each([
    ["a link", () => app.click("#pdf"), "/app/docs/Report.pdf"],
    ["a link to a new window", () => app.click("#blank"), "/app/docs/eb.pdf?download=1"],
    [
      "a script",
      () => app.controller.runJavaScript(`location.assign("/app/docs/Report.pdf")`),
      "/app/docs/Report.pdf",
    ],
  ])(
    "offers a PDF that %s opens, and prevent leaves the page without a request",
    async (_how, start, target) => {
      app.decide = () => verdict("prevent");
      await start();
      await eventually(() => (app.offered.length > 0 ? true : undefined), "the PDF to be offered");
      expect(app.offered).toEqual([server.url(target)]);
      expect(await app.read("window.marker")).toBe("kept");
      expect(await app.read("location.pathname")).toBe("/app/");
      // The worker would have fetched the PDF from the server, so an empty list shows that the
      // navigation was stopped before it got that far.
      expect(requested).toEqual([]);
      expect(run.host.playwrightPage.context().pages()).toHaveLength(1);
    },
  );

  test("offers a link the worker answers from its cache, without the network", async () => {
    // The first visit, with the network up, lets the worker store the page that the offline visit
    // needs.
    await app.click("#plain");
    await eventually(
      () => (app.finished.includes(server.url("/app/next")) ? true : undefined),
      "the page to be cached",
    );
    await app.open(server.url("/app/"));
    // Emptied after the return to /app/, so the first visit's offer and finish cannot pass for
    // those of the offline one.
    app.offered.length = 0;
    app.finished.length = 0;
    offline = true;
    await app.click("#plain");
    await eventually(
      () => (app.finished.includes(server.url("/app/next")) ? true : undefined),
      "the cached page to finish",
    );
    expect(app.offered).toEqual([server.url("/app/next")]);
    // The server drops connections by now, so this text can only come from the stored copy.
    expect(await app.read("document.body.textContent")).toBe("/app/next");
  });

  test.each([
    ["a link", () => app.click("#plain"), "/app/next"],
    ["a link the worker leaves to the network", () => app.click("#direct"), "/app/direct"],
    ["the page's reload", () => app.controller.runJavaScript("location.reload()"), "/app/"],
    [
      "the page's replace",
      () => app.controller.runJavaScript(`location.replace("/app/next")`),
      "/app/next",
    ],
  ])(
    "offers %s once, and navigate loads it through the worker to the page-finished path",
    async (_what, start, target) => {
      await start();
      await eventually(
        () => (app.finished.includes(server.url(target)) ? true : undefined),
        "the page to finish",
      );
      expect(app.offered).toEqual([server.url(target)]);
      // One request for one navigation: the page was not fetched a second time after the decision,
      // be it by the worker or, for /app/direct, by the browser itself.
      expect(requested).toEqual([target]);
      expect(await app.read("navigator.serviceWorker.controller !== null")).toBe("true");
    },
  );

  test.each([
    ["reload", () => run.host.reload()],
    ["load", () => app.controller.loadRequest(server.url("/app/"))],
  ])(
    "offers a form post to the page after the host's own %s the worker answered",
    async (_what, ownLoad) => {
      await ownLoad();
      await eventually(
        () => (app.finished.includes(server.url("/app/")) ? true : undefined),
        "the host's load to finish",
      );
      // The host's own load goes through without an offer, though the worker answers it with a
      // request to the server.
      expect(app.offered).toEqual([]);
      expect(requested).toEqual(["/app/"]);
      requested = [];
      app.decide = () => verdict("prevent");
      // The form posts to the very address the host has just loaded, so an exemption for that load
      // that outlived it would show here as a missing offer. form.submit() fires no submit event,
      // so a listener for that event plays no part.
      await app.controller.runJavaScript(`
        const form = document.createElement("form");
        form.method = "post";
        form.action = "/app/";
        document.body.append(form);
        form.submit();`);
      await eventually(() => (app.offered.length > 0 ? true : undefined), "the post to be offered");
      expect(app.offered).toEqual([server.url("/app/")]);
      expect(requested).toEqual([]);
      // The post was neither offered twice nor sent, and the marker shows that the document from
      // before it is still in place.
      expect(await app.read("window.marker")).toBe("kept");
    },
  );

  test("offers a phone link, as any page does", async () => {
    app.decide = () => verdict("prevent");
    await app.click("#tel");
    await eventually(() => (app.offered.length > 0 ? true : undefined), "the link to be offered");
    expect(app.offered).toEqual(["tel:+359888123456"]);
    expect(await app.read("window.marker")).toBe("kept");
  });

  test("runs the app's scripts and names the page's origin as the channel's sender", async () => {
    await app.controller.runJavaScript(`AppBridge.postMessage("from the worker's page")`);
    const message = await eventually(
      () => app.messages.find((m) => m.text === "from the worker's page"),
      "the message",
    );
    // The message itself comes from the page, not the worker, so its sender must carry the page's
    // origin. Other fields of the sender are left open by toMatchObject.
    expect(message.sender).toMatchObject({ origin: server.origin });
  });
});
