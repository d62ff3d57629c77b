import type http from "node:http";
import type { CDPSession } from "playwright-core";
import { LocalServer, Rig, WebViewApp, eventually, verdict, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

// A page that asks, through speculation rules, for its links to be loaded ahead. The phone's web
// view loads nothing ahead for this app, so each link is a navigation of its own that the app
// decides, and nothing of it reaches the server before then.

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;
let preload: CDPSession;
/** The requests the server saw, as "path purpose" (the Sec-Purpose header, when sent). */
let requested: string[] = [];
/** The final status of each speculation the page asked for, by URL. */
const outcomes = new Map<string, string>();

const SPECULATED = {
  prerender: ["/docs/Report.pdf", "/next"],
  prefetch: ["/docs/Other.pdf", "/other"],
};

const PAGE = `<!doctype html>
<script type="speculationrules">${JSON.stringify({
  prerender: [{ source: "list", urls: SPECULATED.prerender }],
  prefetch: [{ source: "list", urls: SPECULATED.prefetch }],
})}</script>
<a id="pdf" href="/docs/Report.pdf">report</a>
<a id="next" href="/next">next</a>
<a id="other-pdf" href="/docs/Other.pdf">other report</a>
<a id="other" href="/other">other</a>
<script>window.marker = "kept";</script>`;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const pathname = (req.url ?? "/").split("?")[0] ?? "/";
  const purpose = req.headers["sec-purpose"];
  requested.push(purpose === undefined ? pathname : `${pathname} ${String(purpose)}`);
  if (pathname.endsWith(".pdf")) {
    res.writeHead(200, { "Content-Type": "application/pdf" });
    return void res.end("%PDF-1.4");
  }
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end(pathname === "/" ? PAGE : `<p>${pathname}</p>`);
}

/** Statuses after which Chromium does no more for a speculation. */
const FINAL = new Set(["Ready", "Success", "Failure", "NotSupported"]);

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
  // Chromium's own account of what it did with the page's rules, on a session of the test's.
  const page = run.host.playwrightPage;
  preload = await page.context().newCDPSession(page);
  const settle = (url: string, status: string) => {
    if (FINAL.has(status)) outcomes.set(new URL(url).pathname, status);
  };
  preload.on("Preload.prefetchStatusUpdated", (e) => settle(e.prefetchUrl, e.status));
  preload.on("Preload.prerenderStatusUpdated", (e) => settle(e.key.url, e.status));
  await preload.send("Preload.enable");
});

afterAll(() => rig.teardown());

beforeEach(async () => {
  app.decide = () => verdict("navigate");
  requested = [];
  outcomes.clear();
  await app.open(server.url("/"));
  // Every speculation has run its course before the page is touched.
  for (const url of [...SPECULATED.prerender, ...SPECULATED.prefetch]) {
    await eventually(() => outcomes.get(url), `the speculation of ${url} to settle`);
  }
  app.offered.length = 0;
  app.finished.length = 0;
});

describe("a page with speculation rules", () => {
  test("has nothing loaded ahead", () => {
    expect(requested).toEqual(["/"]);
    expect(new Set(outcomes.values())).toEqual(new Set(["Failure"]));
  });

  test.each([
    ["prerendered", "#pdf", "/docs/Report.pdf"],
    ["prefetched", "#other-pdf", "/docs/Other.pdf"],
  ])(
    "offers a %s PDF link, and prevent leaves the page without a request",
    async (_how, link, target) => {
      app.decide = () => verdict("prevent");
      await app.click(link);
      await eventually(() => (app.offered.length > 0 ? true : undefined), "the PDF to be offered");
      expect(app.offered).toEqual([server.url(target)]);
      expect(await app.read("window.marker")).toBe("kept");
      expect(await app.read("location.pathname")).toBe("/");
      expect(requested).toEqual(["/"]);
    },
  );

  test.each([
    ["prerendered", "#next", "/next"],
    ["prefetched", "#other", "/other"],
  ])("offers a %s page link once, and navigate loads it afresh", async (_how, link, target) => {
    await app.click(link);
    await eventually(
      () => (app.finished.includes(server.url(target)) ? true : undefined),
      "the page to finish",
    );
    expect(app.offered).toEqual([server.url(target)]);
    expect(requested).toEqual(["/", target]);
    expect(await app.read("document.body.textContent")).toBe(target);
  });
});
