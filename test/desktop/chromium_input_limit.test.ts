import type http from "node:http";
import { InputNotTakenError } from "../../src/desktop/chromium_web_view_host";
import { LocalServer, Rig, WebViewApp, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;

/** A page whose script keeps the renderer's main thread busy, with a field and a touch listener. */
const BUSY = `<!doctype html>
<meta charset="utf-8">
<input autofocus>
<script>
  addEventListener("touchstart", () => AppBridge.postMessage("touched"), { passive: false });
  setTimeout(() => { const end = Date.now() + 15000; while (Date.now() < end); }, 300);
</script>`;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path === "/favicon.ico") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" });
  res.end(path === "/busy" ? BUSY : `<p>${path}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterAll(() => rig.teardown());

test.each([
  ["a tap at a point", () => run.host.tap({ x: 0.5, y: 0.5 })],
  ["typed text", () => run.host.typeText("driver15")],
  ["a key", () => run.host.pressKey("Enter")],
] as const)("%s on a page that cannot take it fails instead of waiting on", async (_, send) => {
  await app.open(server.url("/busy"));
  await new Promise((resolve) => setTimeout(resolve, 600));
  await expect(send()).rejects.toThrow(InputNotTakenError);
});
