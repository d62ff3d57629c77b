import type http from "node:http";
import { InputNotTakenError } from "../../src/desktop/chromium_web_view_host";
import { eventually, LocalServer, Rig, WebViewApp, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;

/**
 * A page whose script holds the renderer's main thread, with a field and a touch listener:
 * once loaded it asks "/hold" synchronously, which the server answers only when the test is
 * done, so the thread is held exactly as long as the test needs and never into the next.
 */
const BUSY = `<!doctype html>
<meta charset="utf-8">
<input autofocus>
<script>
  addEventListener("touchstart", () => AppBridge.postMessage("touched"), { passive: false });
  addEventListener("load", () => setTimeout(() => {
    const request = new XMLHttpRequest();
    request.open("GET", "/hold", false);
    request.send();
  }, 0));
</script>`;

/** The held "/hold" requests; each is answered at the end of its test, or after 30 s. */
const holds: http.ServerResponse[] = [];

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path === "/favicon.ico") return void res.writeHead(404).end();
  if (path === "/hold") {
    holds.push(res);
    setTimeout(() => res.end(), 30_000).unref();
    return;
  }
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end(path === "/busy" ? BUSY : `<p>${path}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterEach(() => {
  for (const res of holds.splice(0)) res.end();
});

afterAll(() => rig.teardown());

test.each([
  ["a tap at a point", () => run.host.tap({ x: 0.5, y: 0.5 })],
  ["typed text", () => run.host.typeText("driver15")],
  ["a key", () => run.host.pressKey("Enter")],
] as const)("%s on a page that cannot take it fails instead of waiting on", async (_, send) => {
  await app.open(server.url("/busy"));
  await eventually(() => (holds.length > 0 ? true : undefined), "the page to hold its thread");
  await expect(send()).rejects.toThrow(InputNotTakenError);
});
