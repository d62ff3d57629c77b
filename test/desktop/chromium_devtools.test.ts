/*
 * Opens DevTools sessions on the page of a running Chromium and checks that commands, events,
 * refusals and the end of a session reach the caller, while the host keeps working beside them.
 * One browser showing a small orders page is shared, and each test opens a session of its own. The
 * last test launches a second browser, because it has to close it.
 */
import type http from "node:http";
import { DevToolsCommandError, WebViewGoneError } from "../../src/desktop/chromium_web_view_host";
import { Rig, WebViewApp, eventually, type ChromiumRun, type LocalServer } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url === "/favicon.ico") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end(`<title>Orders</title><script>window.orders = [15, 16];</script>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
  await app.open(server.url("/orders"));
});

afterAll(() => rig.teardown());

describe("a DevTools session on the phone's page", () => {
  test("evaluates in the page and hears its events, as DevTools would", async () => {
    const session = await run.host.openDevToolsSession();
    const heard: string[] = [];
    // The listener is attached before `Runtime.enable` is sent further down, so no console event
    // can come too early for it. `Runtime.evaluate` works without enabling anything.
    session.onEvent((method, params) => {
      if (method === "Runtime.consoleAPICalled") {
        const { args } = params as { args: { value?: unknown }[] };
        heard.push(String(args[0]?.value));
      }
    });
    await expect(
      session.send("Runtime.evaluate", {
        expression: "document.title + ' ' + window.orders.join(',')",
        returnByValue: true,
      }),
    ).resolves.toEqual({ result: { type: "string", value: "Orders 15,16" } });

    await session.send("Runtime.enable");
    await run.host.playwrightPage.evaluate("console.log('seen by devtools')");
    await eventually(() => (heard.includes("seen by devtools") ? true : undefined), "the event");
    await session.detach();
  });

  test("a command the browser refuses fails with the browser's own words", async () => {
    const session = await run.host.openDevToolsSession();
    // The rejection becomes a value so that both its class and its text can be checked; a command
    // that succeeded would fail at the class.
    const failure = await session.send("No.suchCommand").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DevToolsCommandError);
    expect((failure as DevToolsCommandError).message).toBe("'No.suchCommand' wasn't found");
    await session.detach();
  });

  test("is one of its own: the host's work goes on beside it, and after it", async () => {
    const session = await run.host.openDevToolsSession();
    // What a debugger turns on or off in its session leaves the host's session as it was.
    await session.send("Runtime.enable");
    await session.send("Runtime.disable");
    await session.send("Page.enable");
    await session.send("Page.disable");
    await session.detach();
    // Both domains have just been switched off in the other session, and that session is gone. The
    // script, the read and the load below would suffer if this had touched the host's own
    // connection.
    await app.controller.runJavaScript("window.marker = 'after'");
    expect(await app.read("window.marker")).toBe("after");
    await app.open(server.url("/again"));
  });

  test("ends with the page, and none opens on a phone that is down", async () => {
    const down = await rig.chromium();
    const session = await down.host.openDevToolsSession();
    // Registered before the browser is closed, so that the end of the session cannot pass unheard.
    const closed = new Promise<void>((resolve) => session.onClose(resolve));
    await down.host.close();
    await closed;
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(
      "the DevTools session has ended",
    );
    // A session opened earlier fails with the message above, whereas opening a new one fails with
    // an error class of its own.
    await expect(down.host.openDevToolsSession()).rejects.toThrow(WebViewGoneError);
  });
});
