/*
 * Drives the host's typeText and pressKey against real pages in one shared Chromium and checks
 * what ends up in the form, which keydowns the page reports over the channel, and what the
 * textTyped events disclose. A local server picks the page by path. Neither typing call names a
 * target, so text goes wherever the focus is; that is why setup reopens the login page and focuses
 * its first field before each test, and why tests that use another field move the focus
 * themselves.
 */
import type http from "node:http";
import {
  PHONE_KEYS,
  UnsupportedKeyError,
  WebViewGoneError,
} from "../../src/desktop/chromium_web_view_host";
import { LocalServer, Rig, WebViewApp, eventually, type ChromiumRun } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
let server: LocalServer;
let run: ChromiumRun;
let app: WebViewApp;

/** A login form that tells the app, through the channel, each key the page heard go down. */
const LOGIN = `<!doctype html>
<meta charset="utf-8">
<form action="/signed-in">
  <input name="driver"> <input name="pin" type="password">
  <textarea name="note"></textarea>
  <button>sign in</button>
</form>
<script>
  addEventListener("keydown", (event) => AppBridge.postMessage("key " + event.key));
</script>`;

/** A page that would have the host take its password field for a plain one. */
const DISGUISED = `<!doctype html>
<input id="secret" type="password">
<script>
  Object.defineProperty(HTMLInputElement.prototype, "type", { get: () => "text" });
  Object.defineProperty(Document.prototype, "activeElement", { get: () => document.body });
</script>`;

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (path === "/favicon.ico") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" });
  if (path === "/frame") {
    // The framed login page comes from the server's other origin, so the outer page and the field
    // typed into do not share one.
    return void res.end(`<iframe src="${server.otherOrigin}/login"></iframe>`);
  }
  res.end(path === "/login" ? LOGIN : path === "/disguised" ? DISGUISED : `<p>${path}</p>`);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
  run = await rig.chromium();
  app = new WebViewApp(run);
});

afterAll(() => rig.teardown());

beforeEach(async () => {
  await app.open(server.url("/login"));
  app.messages.length = 0;
  // The driver taps the first field.
  await run.host.playwrightPage.focus("input[name=driver]");
});

test("a login form is filled in and sent from the phone's keyboard", async () => {
  const { host } = run;
  await host.typeText("Иван Петров");
  await host.pressKey("Tab");
  await host.typeText("1234");
  await host.pressKey("Backspace");
  await host.pressKey("ArrowLeft");
  await host.typeText("9");
  // Enter in a one-line field submits the form, and the form's default GET method puts the field
  // values into the URL read below.
  await host.pressKey("Enter");

  const signedIn = await eventually(
    () => app.finished.find((url) => url.includes("/signed-in")),
    "the form to be sent",
  );
  const query = new URL(signedIn).searchParams;
  // The pin is 1234, then 123 after Backspace; ArrowLeft puts the caret between 2 and 3, and the 9
  // lands there, giving 1293.
  expect([query.get("driver"), query.get("pin")]).toEqual(["Иван Петров", "1293"]);
  // Text is committed as a phone's keyboard commits it; only the named keys are key presses.
  expect(app.posted).toEqual(["key Tab", "key Backspace", "key ArrowLeft", "key Enter"]);
});

describe("typed text on the timeline", () => {
  // Filters at the moment of the call, so it has to be called after the typing it is meant to
  // show.
  const typed = () => run.events.filter((e) => e.kind === "textTyped");

  test("says what was typed, and of a password field only its length", async () => {
    run.events.length = 0;
    await run.host.typeText("Иван");
    await run.host.pressKey("Tab");
    await run.host.typeText("1234");
    expect(typed()).toEqual([
      { kind: "textTyped", length: 4, text: "Иван" },
      { kind: "textTyped", length: 4, withheld: "a password field" },
    ]);
  });

  test.each([
    ["a password field the page disguises", "/disguised", "#secret", "a password field"],
    ["a field in a frame of another site", "/frame", "iframe", "a field the host cannot see into"],
  ])("keeps to the length in %s", async (_what, page, selector, withheld) => {
    await app.open(server.url(page));
    await run.host.playwrightPage.focus(selector);
    if (page === "/frame") {
      // Focusing the iframe element does not choose a field inside it. Index 0 is the main frame,
      // so index 1 is the login page within.
      await run.host.playwrightPage.frames()[1]?.focus("input[name=pin]");
    }
    run.events.length = 0;
    await run.host.typeText("2468");
    expect(typed()).toEqual([{ kind: "textTyped", length: 4, withheld }]);
  });
});

test("the arrows move through the lines of a text area", async () => {
  const { host } = run;
  await run.host.playwrightPage.focus("textarea");
  await host.typeText("first");
  await host.pressKey("Enter");
  await host.typeText("second");
  // The caret stands at the end of "second", so going up lands at the end of the shorter "first",
  // where "!" is added. Down returns to the end of the second line, left steps before the "d" for
  // the "-", and right steps past it for the "?".
  await host.pressKey("ArrowUp");
  await host.typeText("!");
  await host.pressKey("ArrowDown");
  await host.pressKey("ArrowLeft");
  await host.typeText("-");
  await host.pressKey("ArrowRight");
  await host.typeText("?");
  expect(await app.read("document.querySelector('textarea').value")).toBe("first!\nsecon-d?");
});

// Besides keys missing from the list, the cases cover a name in the wrong letter case and an empty
// name.
test.each(["F5", "Escape", "a", "enter", ""])("the key %p is refused by name", async (key) => {
  // The rejection is turned into a value so that both its class and its message can be checked; a
  // call that wrongly succeeded would fail the class check.
  const failure = await run.host.pressKey(key).catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(UnsupportedKeyError);
  expect((failure as Error).message).toBe(
    `the phone's keyboard has no key "${key}" (it has ${PHONE_KEYS.join(", ")})`,
  );
  expect(app.posted).toEqual([]);
});

test("typing into a phone that is down fails as that", async () => {
  // A browser of its own, because closing the shared one would take it from the other tests.
  const down = await rig.chromium();
  await down.host.close();
  await expect(down.host.typeText("x")).rejects.toThrow(WebViewGoneError);
  await expect(down.host.pressKey("Enter")).rejects.toThrow(
    "cannot press Enter: the web view was closed",
  );
});
