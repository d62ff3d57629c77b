/*
 * Clicks links, submits forms and runs scripts in a Chromium page to check which navigations are
 * put to the app's decision and what follows from the answer. One browser and one app serve all
 * the tests, and beforeEach reloads /links and empties the shared records. A test sets app.decide,
 * starts a navigation, then compares three logs: app.offered for what the decision was asked,
 * requested for what reached a server, and app.finished for pages that completed. Downloads, mail
 * links and folded popups are read from run.events. Because state is shared, the tests must run
 * one after another.
 */
import { readFile } from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { Deferred } from "../fakes/deferred";
import {
  LocalServer,
  Rig,
  WebViewApp,
  delay,
  eventually,
  verdict,
  type ChromiumRun,
} from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let frameServer: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;
/** Paths the server was asked for, in order. */
let requested: string[] = [];

/**
 * One element for each way of leaving the page that the tests try. The marker set by the last
 * script lives only as long as this document, so reading "kept" later proves that the page was
 * neither replaced nor reloaded.
 */
const LINKS = `<!doctype html>
<meta name="viewport" content="width=device-width">
<a id="tel" href="tel:+359888123456">call</a>
<a id="mailto" href="mailto:dispatch@example.com">mail</a>
<a id="pdf" href="/docs/Report.PDF">report</a>
<a id="attachment" href="/files/waybill">waybill</a>
<a id="blank" href="/blank-target" target="_blank">new window</a>
<a id="redirect" href="/redirect">moved</a>
<a id="plain" href="/plain">plain</a>
<button id="open" onclick="window.open('/opened')">open</button>
<form id="blankform" action="/form-target" method="post" target="_blank">
  <input name="q" value="1"><button id="submitblank">send</button>
</form>
<script>window.marker = "kept";</script>`;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const pathname = (req.url ?? "/").split("?")[0] ?? "/";
  if (pathname === "/favicon.ico") return void res.writeHead(404).end();
  // The query is dropped but the method is kept, so a form post can be told from a plain load.
  // Icon requests return earlier and do not disturb the exact comparisons of this list.
  requested.push(`${req.method} ${pathname}`);
  if (pathname === "/files/waybill") {
    // The attachment disposition makes the browser download the answer instead of showing it, so
    // the page is not replaced even when the navigation is allowed.
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Disposition": 'attachment; filename="waybill.txt"',
    });
    return void res.end("waybill 42");
  }
  if (pathname === "/redirect") return void res.writeHead(302, { Location: "/plain" }).end();
  res.writeHead(200, { "Content-Type": "text/html" });
  if (pathname === "/links") return void res.end(LINKS);
  if (pathname === "/with-frame") {
    // The frame comes from the second server, whose different port makes it another origin than
    // the page around it.
    return void res.end(
      `<iframe id="f" src="${frameServer.url("/frame")}"></iframe><script>window.marker = "kept";</script>`,
    );
  }
  if (pathname === "/frame") {
    // The frame clicks its own link after its load event, so a navigation inside a frame happens
    // without the test touching it. A request for /frame-next shows that it went through.
    return void res.end(`<a id="inner" href="/frame-next">next</a><script>window.onload = () =>
      setTimeout(() => document.getElementById("inner").click(), 0);</script>`);
  }
  res.end(`<p>${pathname}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  // Shares route() with the first server, so requests to either end up in the same list.
  frameServer = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterAll(() => rig.teardown());

// The decision is set to navigate before the page opens, and the records are emptied only
// afterwards; otherwise the request and finish of this opening would count against the test.
// Emptying the arrays in place keeps any reference to them valid.
beforeEach(async () => {
  app.decide = () => verdict("navigate");
  await app.open(server.url("/links"));
  requested = [];
  app.offered.length = 0;
  app.finished.length = 0;
  run.events.length = 0;
});

/**
 * Waits for one URL to appear in app.offered, whatever else is there. Tests that need it to be the
 * sole offer compare the whole array afterwards.
 */
async function offeredSoon(url: string): Promise<void> {
  await eventually(() => (app.offered.includes(url) ? true : undefined), `${url} to be offered`);
}

describe("links that leave the web application reach the decision", () => {
  test.each([
    ["a phone link", "#tel", "tel:+359888123456"],
    ["a mail link", "#mailto", "mailto:dispatch@example.com"],
    ["a PDF link", "#pdf", "/docs/Report.PDF"],
    ["an attachment", "#attachment", "/files/waybill"],
    ["window.open", "#open", "/opened"],
    ["a link to a new window", "#blank", "/blank-target"],
    ["a form posting to a new window", "#submitblank", "/form-target"],
  ])("%s, and prevent leaves the page where it was", async (_what, selector, target) => {
    // app.offered holds full URLs, so a local target such as /docs/Report.PDF gets the server's
    // origin, while tel: and mailto: addresses are compared as they stand.
    const url = target.startsWith("/") ? server.url(target) : target;
    app.decide = () => verdict("prevent");

    await app.click(selector);
    await offeredSoon(url);

    expect(await app.read("window.marker")).toBe("kept");
    expect(await app.read("location.href")).toBe(server.url("/links"));
    expect(app.offered).toEqual([url]);
    // Held before the request went out: the server never heard of it.
    expect(requested).toEqual([]);
    // A single page in the browser context means that the new-window cases left no popup behind.
    expect(run.host.playwrightPage.context().pages()).toHaveLength(1);
    // The page still answers the driver's taps afterwards.
    await app.click("#plain");
    await offeredSoon(server.url("/plain"));
  });
});

describe("navigate", () => {
  test("saves an attachment once, records it, and the page stays", async () => {
    await app.click("#attachment");
    // The kind is tested twice because find() does not narrow the event's type; the second test
    // gives access to the download's url and path.
    const saved = await eventually(() => {
      const event = run.events.find((e) => e.kind === "download");
      return event?.kind === "download" ? event : undefined;
    }, "the download");
    expect(saved.url).toBe(server.url("/files/waybill"));
    expect(path.dirname(saved.path ?? "")).toBe(run.downloadsDir);
    expect(await readFile(saved.path ?? "", "utf8")).toBe("waybill 42");
    // Leaves time for a second offer or request to show before the exact comparisons below.
    await delay(300);
    expect(app.offered).toEqual([server.url("/files/waybill")]);
    expect(requested).toEqual(["GET /files/waybill"]);
    expect(await app.read("window.marker")).toBe("kept");
  });

  test.each([
    ["window.open", "#open", "GET /opened"],
    ["a link to a new window", "#blank", "GET /blank-target"],
    ["a form posting to a new window", "#submitblank", "POST /form-target"],
  ])("%s opens in the main page instead of a popup", async (_what, selector, request) => {
    // The expected request also supplies the target: "POST /form-target" splits into the method
    // and /form-target. Comparing the whole string later shows that the form was still sent as a
    // post after moving to the main page.
    const target = request.split(" ")[1] ?? "";
    await app.click(selector);
    await eventually(
      () => (app.finished.includes(server.url(target)) ? true : undefined),
      `${target} to finish`,
    );
    expect(requested).toEqual([request]);
    expect(run.host.playwrightPage.context().pages()).toHaveLength(1);
  });

  test("of a mail link keeps it from the desktop and leaves the page", async () => {
    await app.click("#mailto");
    await eventually(
      () => run.events.find((e) => e.kind === "externalProtocol"),
      "the hand-over to be recorded",
    );
    // Even with the answer navigate, a mail link ends as a recorded event, and the marker below
    // shows that the page stayed.
    expect(run.events).toContainEqual({
      kind: "externalProtocol",
      url: "mailto:dispatch@example.com",
    });
    expect(await app.read("window.marker")).toBe("kept");
    // Chromium itself never tried to run the desktop's mail program.
    expect(run.log.lines.filter((l) => l.includes("hand a URL to the desktop"))).toEqual([]);
  });
});

describe("the decision", () => {
  test("holds the navigation until the hand-over it started has finished", async () => {
    const handedOver = new Deferred<void>();
    // The answer is navigate from the start, but settled stays pending until the test resolves it.
    // That separates the decision from the moment the request may go out.
    app.decide = () => ({ decision: "navigate", settled: handedOver.promise });

    await app.click("#plain");
    await offeredSoon(server.url("/plain"));
    // A request let out too early would arrive within this pause and make the list non-empty.
    await delay(300);
    expect(requested).toEqual([]);

    handedOver.resolve();
    await eventually(
      () => (app.finished.includes(server.url("/plain")) ? true : undefined),
      "the page to finish",
    );
    expect(requested).toEqual(["GET /plain"]);
  });

  // Both scripts stop the event on its way up, so a listener higher in the document does not see
  // it and the browser really opens a window. The form has no method and is sent as a GET, which
  // puts its field in the address: order=15 gives /escaped?order=15.
  test.each([
    // The page's own handler keeps the click or the submission from reaching the folding.
    [
      "a link whose click stops on its way up",
      `const link = document.createElement("a");
       link.href = "/escaped"; link.target = "_blank";
       link.addEventListener("click", (event) => event.stopPropagation());
       document.body.append(link); link.click();`,
      "/escaped",
    ],
    [
      "a form whose submission stops on its way up",
      `const form = document.createElement("form");
       form.action = "/escaped"; form.target = "orders";
       form.innerHTML = '<input name="order" value="15">';
       form.addEventListener("submit", (event) => event.stopPropagation());
       document.body.append(form); form.requestSubmit();`,
      "/escaped?order=15",
    ],
  ])(
    "a window opened past the page's folding (%s) is closed, and its URL decided for the main page",
    async (_what, script, target) => {
      const url = server.url(target);
      await app.controller.runJavaScript(script);
      await eventually(
        () => (app.finished.includes(url) ? true : undefined),
        "the window's URL to load in the main page",
      );
      expect(app.offered).toEqual([url]);
      // Exactly one event with the window's URL, next to exactly one offer, shows that closing the
      // window and loading its URL in the main page did not count as two navigations.
      expect(run.events.filter((e) => e.kind === "popupFolded")).toEqual([
        { kind: "popupFolded", url },
      ]);
      expect(run.host.playwrightPage.context().pages()).toHaveLength(1);
    },
  );

  test("is asked once for a link that redirects, not for the hop", async () => {
    await app.click("#redirect");
    await eventually(
      () => (app.finished.includes(server.url("/plain")) ? true : undefined),
      "the redirect target to finish",
    );
    expect(app.offered).toEqual([server.url("/redirect")]);
    // Both requests reached the server although only /redirect was offered, so the hop to /plain
    // went ahead under the first answer.
    expect(requested).toEqual(["GET /redirect", "GET /plain"]);
  });

  test("is not asked for the app's own loads", async () => {
    await app.open(server.url("/plain"));
    // Opened from /plain, so this is a full load whose address carries a fragment, not a jump
    // within the current document.
    await app.open(server.url("/links#top"));
    expect(app.offered).toEqual([]);
  });

  test("is not asked for navigations inside a frame", async () => {
    await app.open(server.url("/with-frame"));
    // The wait is on the server's record because the frame's navigation is not expected to leave a
    // trace in app.offered.
    await eventually(
      () => (requested.includes("GET /frame-next") ? true : undefined),
      "the frame to navigate",
    );
    expect(app.offered).toEqual([]);
    expect(await app.read("window.marker")).toBe("kept");
  });

  test("that fails is a prevent, and the failure is logged", async () => {
    // Throws instead of answering. The navigation must be dropped as if prevented, and the error
    // must reach the log in the exact form matched below.
    app.decide = () => {
      throw new Error("no opener");
    };
    await app.click("#plain");
    await offeredSoon(server.url("/plain"));
    await eventually(
      () => run.log.lines.find((l) => l === "Unhandled error: Error: no opener"),
      "the failure to be logged",
    );
    expect(await app.read("location.href")).toBe(server.url("/links"));
    expect(requested).toEqual([]);
  });
});

describe("page finished", () => {
  test("follows a reload by the page, which is offered, and by the host, which is not", async () => {
    // The count is taken first so that each reload is recognised by growth: one more finish for
    // the page's reload, two more for the host's.
    const before = app.finished.length;
    await app.controller.runJavaScript("location.reload()");
    await eventually(() => (app.finished.length > before ? true : undefined), "the reload");
    expect(app.offered).toEqual([server.url("/links")]);

    await run.host.reload();
    await eventually(() => (app.finished.length > before + 1 ? true : undefined), "the reload");
    // Still the single entry from the page's own reload, so the host's reload added no offer.
    expect(app.offered).toEqual([server.url("/links")]);
    expect(app.finished.slice(before)).toEqual([server.url("/links"), server.url("/links")]);
  });

  test("follows a step back in history", async () => {
    await app.click("#plain");
    await eventually(
      () => (app.finished.includes(server.url("/plain")) ? true : undefined),
      "the link",
    );
    // Taken after /plain has finished, so the slice below holds only what the step back caused.
    const before = app.finished.length;
    await app.controller.runJavaScript("history.back()");
    await eventually(() => (app.finished.length > before ? true : undefined), "the step back");
    expect(app.finished.slice(before)).toEqual([server.url("/links")]);
  });

  test("does not follow a pushState navigation", async () => {
    const before = app.finished.length;
    // pushState changes the address without loading a document. The path read next proves that the
    // change took place, so the unchanged count is not merely a script that did nothing.
    await app.controller.runJavaScript("history.pushState({}, '', '/links/other')");
    expect(await app.read("location.pathname")).toBe("/links/other");
    await delay(300);
    expect(app.finished.length).toBe(before);
  });
});
