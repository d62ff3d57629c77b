import type http from "node:http";
import { DriversAppState } from "../../src/app/main";
import { settle } from "../fakes/deferred";
import { fix } from "../fakes/fake_location_source";
import { response } from "../fakes/fake_http_transport";
import { fakeSeams, testSettings, type FakeSeams } from "../fakes/host";
import { LocalServer, Rig, delay, eventually, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

/**
 * Every page here takes what the app hands it and keeps it in `window.__got`: the position, a
 * notice, an avatar URL. Ours is served on the web origin; the same page on another origin is a
 * third-party site the driver reached through an ordinary link.
 */
const PAGE = `<!doctype html>
<a id="away" href="/away">away</a>
<a id="sandboxed" href="/sandboxed">sandboxed</a>
<script>
  window.__got = [];
  window.DriverBridge = { setLocation: (...fix) => window.__got.push("fix " + fix.join(",")) };
  window.__zvnProfileMsg = (text, level) => window.__got.push("notice " + level + " " + text);
  window.__onAvatarUploaded = (url) => window.__got.push("avatar " + url);
</script>`;

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let fakes: FakeSeams;
let host: DriversAppState;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0];
  if (path === "/favicon.ico") return void res.writeHead(404).end();
  if (path === "/away") {
    // The link leads off the web origin, to the same page served by another site.
    res.writeHead(302, { Location: `${server.otherOrigin}/` });
    return void res.end();
  }
  // The same page under our address, made opaque by its own header: a user's upload served
  // back by the web app, say. Its location.origin still reads as ours.
  const sandbox =
    path === "/sandboxed" ? { "Content-Security-Policy": "sandbox allow-scripts" } : {};
  res.writeHead(200, { "Content-Type": "text/html", ...sandbox });
  res.end(PAGE);
}

async function got(): Promise<string[]> {
  return run.host.playwrightPage.evaluate<string[]>("window.__got ?? []");
}

/** Waits until the page has been handed at least `count` things. */
async function gotAtLeast(count: number): Promise<void> {
  const until = Date.now() + 30_000;
  for (;;) {
    // The first page may still be replacing the blank one the browser started with.
    const seen = await got().catch(() => []);
    if (seen.length >= count) return;
    if (Date.now() > until) throw new Error(`the page got only ${JSON.stringify(seen)}`);
    await delay(20);
  }
}

function scriptsRunSince(mark: number): number {
  return run.events.slice(mark).filter((e) => e.kind === "scriptRun" && e.ok).length;
}

function withheldSince(mark: number): string[] {
  return run.events.slice(mark).flatMap((e) => (e.kind === "scriptWithheld" ? [e.reason] : []));
}

/** Follows the link `selector` on the page and waits until the page it leads to has finished. */
async function follow(selector: string): Promise<void> {
  const mark = run.events.length;
  await run.host.playwrightPage.click(selector, { noWaitAfter: true });
  await eventually(
    () => (run.events.slice(mark).some((e) => e.kind === "pageFinished") ? true : undefined),
    "the next page to finish",
  );
}

beforeAll(async () => {
  server = await rig.httpServer(route);
});

afterAll(() => rig.teardown());

beforeEach(async () => {
  // The desktop web view has one controller per browser, as the phone has one web view.
  run = await rig.chromium();
  fakes = fakeSeams();
  host = new DriversAppState({
    seams: { ...fakes, webViewHost: run.host },
    settings: { ...testSettings, webOrigin: server.origin },
  });
  host.initState();
  await gotAtLeast(1);
});

afterEach(async () => {
  host.dispose();
  await run.host.close();
});

/** The phone moves, and the app shows a notice and hands over an uploaded avatar's URL. */
async function handEverything(): Promise<void> {
  fakes.location.move(fix(42.7, 23.33, 90, 10));
  await host.uiMsg("It's done", "success");
  fakes.http.multipartAnswer.once(response(200, '{"avatarUrl":"/media/a.png"}'));
  await host.pickAvatar(`${server.origin}/api/upload`, "");
  await settle();
}

test("our page gets the position, notices and the avatar URL", async () => {
  await handEverything();
  await gotAtLeast(9);

  const avatarUrl = `${server.origin}/media/a.png`;
  expect((await got()).sort()).toEqual(
    [
      "fix 42.6977,23.3219,0,0",
      "fix 42.7,23.33,90,36",
      "notice success It's done",
      "notice info Избирам снимка...",
      "notice info Качвам снимката...",
      "notice success Upload status: 200",
      `notice success Avatar URL: ${avatarUrl}`,
      `avatar ${avatarUrl}`,
      "notice success Готово ✅",
    ].sort(),
  );
});

test("a third-party page on top gets nothing: no fix, no notice, no avatar URL", async () => {
  const mark = run.events.length;
  await follow("#away");
  expect(await run.host.playwrightPage.evaluate("location.origin")).toBe(server.otherOrigin);
  // Its first fix comes from the page-finished handler, the next from the phone moving.
  await eventually(() => (scriptsRunSince(mark) >= 2 ? true : undefined), "the first fix");
  await handEverything();

  expect(scriptsRunSince(mark)).toBeGreaterThanOrEqual(10);
  expect(await got()).toEqual([]);
});

test("an opaque document under our address gets nothing, and our page gets all again after it", async () => {
  const mark = run.events.length;
  await follow("#sandboxed");
  expect(
    await run.host.playwrightPage.evaluate("[location.origin, String(window.origin)]"),
  ).toEqual([server.origin, "null"]);
  // Its first fix comes from the page-finished handler, the next from the phone moving.
  const handed = () => withheldSince(mark).length + scriptsRunSince(mark);
  await eventually(() => (handed() >= 2 ? true : undefined), "the first fix");
  await handEverything();

  expect(await got()).toEqual([]);
  expect(scriptsRunSince(mark)).toBe(0);
  expect(new Set(withheldSince(mark))).toEqual(new Set(["the document's origin is opaque"]));

  await run.host.playwrightPage.goBack();
  await gotAtLeast(1);
  expect((await got())[0]).toMatch(/^fix /);
});
