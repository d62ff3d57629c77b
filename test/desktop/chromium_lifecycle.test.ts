import { access } from "node:fs/promises";
import type http from "node:http";
import { AppError } from "../../src/app/errors";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";
import { LocalServer, Rig, WebViewApp, eventually } from "./support/rig";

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
    expect(() => app.run.host.createController(WEB_VIEW_SETTINGS)).toThrow(AppError);
  });

  test("ignores the page closing itself", async () => {
    await app.controller.runJavaScript("window.close()");
    expect(await app.read("location.pathname")).toBe("/plain");
  });

  test("shows the phone screen as a PNG at the phone's pixel density", async () => {
    const png = Buffer.from(await app.run.host.screenshot());
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
    // IHDR: width and height in device pixels, 412 x 915 CSS pixels at 2.625.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2402]);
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
    const app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/plain"));
    await end(app);
    await expect(app.controller.runJavaScript("1")).rejects.toThrow(reason);
    await expect(app.controller.loadRequest(server.url("/next"))).rejects.toThrow(reason);
    await expect(app.run.host.screenshot()).rejects.toThrow(reason);
  });
});

describe("the profile", () => {
  test("is a temporary one, removed at close, when none is given", async () => {
    const run = await rig.chromium();
    await access(run.host.userDataDir);
    await run.host.close();
    await expect(access(run.host.userDataDir)).rejects.toThrow();
  });

  test("given as a folder, keeps the page's storage from one run to the next", async () => {
    const userDataDir = await rig.tempDir("zvn-profile-");
    const first = new WebViewApp(await rig.chromium({ userDataDir }));
    await first.open(server.url("/plain"));
    await first.controller.runJavaScript("localStorage.setItem('driver', 'Иван')");
    await first.run.host.close();

    const second = new WebViewApp(await rig.chromium({ userDataDir }));
    await second.open(server.url("/plain"));
    await eventually(() => true, "");
    expect(await second.read("localStorage.getItem('driver')")).toBe("Иван");
    await access(userDataDir);
  });
});
