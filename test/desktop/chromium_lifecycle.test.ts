/*
 * Runs Chromium through Rig and checks what the host does when its page, its renderer, its browser
 * or the host itself ends. WebViewApp wraps one run: a test loads pages from the local server
 * through it, breaks something through app.run.host, then judges the result by host.outage,
 * app.finished and run.events. A crash must lead to a new page showing the start page, while
 * closing the host is final. The first group shares one browser; the other tests start their own,
 * because they end it or need a particular profile.
 */
import { access } from "node:fs/promises";
import type http from "node:http";
import { AppError } from "../../src/common/errors";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";
import { LocalServer, Rig, WebViewApp, delay, eventually } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url === "/favicon.ico") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" }).end(`<p>${req.url}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
});

afterAll(() => rig.teardown());

describe("one running web view", () => {
  let app: WebViewApp;

  beforeAll(async () => {
    app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/plain"));
  });

  test("has one controller", () => {
    // The app already uses this host's controller, so asking for a second must throw. Wrapping the
    // call in a function lets toThrow catch it, which works only for a synchronous throw.
    expect(() => app.run.host.createController(WEB_VIEW_SETTINGS)).toThrow(AppError);
  });

  test("ignores the page closing itself", async () => {
    await app.controller.runJavaScript("window.close()");
    expect(await app.read("location.pathname")).toBe("/plain");
  });

  test("shows the phone screen as a PNG at the phone's pixel density", async () => {
    const png = Buffer.from(await app.run.host.screenshot());
    // The first eight bytes are the PNG signature. IHDR follows with four bytes of length and four
    // of type, so the width starts at byte 16 and the height at byte 20: 412 x 2.625 = 1081.5
    // gives 1082, and 867 x 2.625 = 2275.875 gives 2276.
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    // IHDR: width and height in device pixels, the web view's 412 x 867 CSS pixels (the
    // screen's 915 less the status and navigation bars) at 2.625.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2276]);
  });
});

describe("once the page is gone, calls fail at once", () => {
  test.each([
    ["the host was closed", async (app: WebViewApp) => app.run.host.close(), "was closed"],
    [
      "its page was closed",
      async (app: WebViewApp) => app.run.host.playwrightPage.close(),
      "page was closed",
    ],
    [
      "its renderer crashed",
      async (app: WebViewApp) => app.run.host.crashRenderer(),
      "renderer crashed",
    ],
  ])("when %s", async (_what, end, reason) => {
    // A fresh browser per case, since end() leaves the host unusable. Running a script, loading a
    // page and taking a screenshot must then reject with the reason of this ending.
    const app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/plain"));
    await end(app);
    await expect(app.controller.runJavaScript("1")).rejects.toThrow(reason);
    await expect(app.controller.loadRequest(server.url("/next"))).rejects.toThrow(reason);
    await expect(app.run.host.screenshot()).rejects.toThrow(reason);
  });
});

describe("after the page or its browser dies", () => {
  test.each([
    ["its renderer crashed", (app: WebViewApp) => app.run.host.crashRenderer()],
    [
      "its browser was killed",
      async (app: WebViewApp) => {
        const browser = app.run.host.playwrightPage.context().browser();
        const session = await browser?.newBrowserCDPSession();
        // Browser.crash never answers: the browser is gone.
        session?.send("Browser.crash").catch(() => undefined);
        // The crash command gives no answer to await, so the wait is on host.outage; its null
        // becomes undefined, which keeps eventually() polling.
        await eventually(() => app.run.host.outage ?? undefined, "the browser to go");
      },
    ],
  ])("when %s, a new page shows the start page again", async (_what, kill) => {
    const app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/start"));
    await app.open(server.url("/elsewhere"));
    await app.controller.runJavaScript("sessionStorage.setItem('left', 'here')");
    const dead = app.run.host.playwrightPage;
    // Emptied so that an entry left by the first visit to /start cannot satisfy the wait for the
    // new page.
    app.finished.length = 0;

    await kill(app);
    expect(app.run.host.outage).toEqual(expect.any(String));
    await expect(app.controller.runJavaScript("1")).rejects.toThrow();

    // The app's page-finished path runs again, for the start page.
    await eventually(
      () => (app.finished.includes(server.url("/start")) ? true : undefined),
      "the start page to finish in the new page",
    );
    expect(app.run.host.outage).toBeNull();
    expect(app.run.host.playwrightPage).not.toBe(dead);
    // The channel and the app's calls reach the new page; nothing of the old one is left.
    expect(await app.read("location.pathname")).toBe("/start");
    // read() gives text, so a missing item comes back as the string "null". Session storage
    // belongs to one page, which makes it a sign of the old page surviving.
    expect(await app.read("sessionStorage.getItem('left')")).toBe("null");
    await app.open(server.url("/next"));
    expect(await app.read("location.pathname")).toBe("/next");
    expect(app.run.events).toContainEqual({ kind: "recovered", url: server.url("/start") });
  });

  test("with a profile folder, the new page still has the page's storage", async () => {
    const userDataDir = await rig.tempDir("zvn-profile-");
    const app = new WebViewApp(await rig.chromium({ userDataDir }));
    await app.open(server.url("/start"));
    await app.controller.runJavaScript("localStorage.setItem('driver', 'Иван')");
    app.finished.length = 0;
    await app.run.host.crashRenderer();
    await eventually(
      () => (app.finished.includes(server.url("/start")) ? true : undefined),
      "the start page to finish in the new page",
    );
    expect(await app.read("localStorage.getItem('driver')")).toBe("Иван");
  });

  test("closing the host while it starts the new page leaves nothing running", async () => {
    const app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/start"));
    await app.run.host.crashRenderer();
    // No wait between crash and close, so the close arrives while the recovery may still be under
    // way.
    await app.run.host.close();
    const browser = app.run.host.playwrightPage.context().browser();
    expect(browser?.isConnected() ?? false).toBe(false);
    // An absence cannot be awaited; the pause gives a late recovery time to record its event.
    await delay(500);
    expect(app.run.events.map((e) => e.kind)).not.toContain("recovered");
  });
});

describe("the profile", () => {
  test("is a temporary one, removed at close, when none is given", async () => {
    const run = await rig.chromium();
    await access(run.host.userDataDir);
    await run.host.close();
    // access() rejects for a path that does not exist, which is the proof of removal.
    await expect(access(run.host.userDataDir)).rejects.toThrow();
  });

  test("given as a folder, keeps the page's storage from one run to the next", async () => {
    const userDataDir = await rig.tempDir("zvn-profile-");
    const first = new WebViewApp(await rig.chromium({ userDataDir }));
    await first.open(server.url("/plain"));
    await first.controller.runJavaScript("localStorage.setItem('driver', 'Иван')");
    // Closed before the second run starts, because Chromium does not let two browsers use one
    // profile folder at once.
    await first.run.host.close();

    const second = new WebViewApp(await rig.chromium({ userDataDir }));
    await second.open(server.url("/plain"));
    await eventually(() => true, "");
    expect(await second.read("localStorage.getItem('driver')")).toBe("Иван");
    // Unlike the temporary profile, a folder given by the caller must outlast the first host's
    // close.
    await access(userDataDir);
  });
});
