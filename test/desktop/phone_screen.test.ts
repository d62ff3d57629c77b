/*
 * Puts a headless Chromium web view through screen changes and compares what a page reads of
 * itself (size, orientation, colour scheme, font size, insets) with what the settings imply. The
 * first group shares one app, whose screen is reset and whose page is loaded again before each
 * test. The page's side is read through look, or polled by lookUntil where an event may come late;
 * the host's side comes from its recorded events and its screen property. The last group launches
 * a host with a starting screen of its own and crashes its renderer.
 */
import type http from "node:http";
import {
  DEFAULT_SCREEN,
  type ScreenSettings,
  type WebViewEvent,
} from "../../src/desktop/chromium_web_view_host";
import { LocalServer, Rig, WebViewApp, delay, eventually } from "./support/rig";

// Longer than the 30 s a single poll may take, so that a poll that gives up is reported by its own
// failure and not by Jest's timeout.
jest.setTimeout(90_000);

const rig = new Rig();
let server: LocalServer;

// A page that keeps what it was told: a page made anew would lose `seen`.
const PAGE = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; }
  #inset { padding-top: env(safe-area-inset-top, 0px); padding-left: env(safe-area-inset-left, 0px); }
  #spacer { height: 2000px; }
</style>
<p id="text">Order 15</p>
<div id="inset"></div>
<input id="name" type="text"> <input id="box" type="checkbox"> <input id="day" type="date">
<div id="spacer"></div>
<input id="low" type="text">
<script>
  window.seen = ["start " + innerWidth + "x" + innerHeight];
  addEventListener("resize", () => seen.push("resize"));
  addEventListener("orientationchange", () => seen.push("orientationchange"));
  matchMedia("(prefers-color-scheme: dark)").addEventListener("change", (e) =>
    seen.push(e.matches ? "dark" : "light"));
</script>`;

/**
 * Mirrors by hand the object that look builds in the page. That script is a string, so the
 * compiler does not check the two against each other: a field added here has to be added there
 * too.
 */
interface Seen {
  readonly width: number;
  readonly height: number;
  readonly visualHeight: number;
  readonly screen: string;
  readonly orientation: string;
  readonly ratio: number;
  readonly dark: boolean;
  readonly fontSize: string;
  readonly insetTop: string;
  readonly insetLeft: string;
  readonly seen: string[];
}

function route(req: http.IncomingMessage, res: http.ServerResponse): void {
  if (req.url === "/favicon.ico") return void res.writeHead(404).end();
  res.writeHead(200, { "Content-Type": "text/html" }).end(PAGE);
}

beforeAll(async () => {
  server = await rig.httpServer(route);
});

afterAll(() => rig.teardown());

/** What the page reads of its screen, as a page's own script would. */
function look(app: WebViewApp): Promise<Seen> {
  // The script runs in the page and its result is serialized on the way back, so it returns plain
  // numbers, strings, booleans and an array. The visual height is rounded because the browser may
  // give it as a fraction.
  return app.run.host.playwrightPage.evaluate(`(() => {
    const inset = getComputedStyle(document.getElementById("inset"));
    return {
      width: innerWidth,
      height: innerHeight,
      visualHeight: Math.round(visualViewport.height),
      screen: screen.width + "x" + screen.height,
      orientation: screen.orientation.type,
      ratio: devicePixelRatio,
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      fontSize: getComputedStyle(document.getElementById("text")).fontSize,
      insetTop: inset.paddingTop,
      insetLeft: inset.paddingLeft,
      seen: window.seen,
    };
  })()`);
}

/** What the page reads once `ready` holds: its events come at its next frame. */
async function lookUntil(app: WebViewApp, ready: (seen: Seen) => boolean): Promise<Seen> {
  // On timeout the last reading is returned instead of an error, so the caller's own expect fails
  // and shows the values the page did have.
  const until = Date.now() + 30_000;
  for (;;) {
    const seen = await look(app);
    if (ready(seen) || Date.now() > until) return seen;
    await delay(20);
  }
}

/**
 * The type predicate narrows to the event with this `kind`, so callers read `screen` or `height`
 * without a cast. The record spans the whole run, earlier tests included, which is why callers
 * take the last event or compare counts.
 */
function eventsOf<K extends WebViewEvent["kind"]>(
  app: WebViewApp,
  kind: K,
): Extract<WebViewEvent, { kind: K }>[] {
  return app.run.events.filter((event): event is Extract<WebViewEvent, { kind: K }> => {
    return event.kind === kind;
  });
}

describe("the phone's screen, as the page sees it", () => {
  let app: WebViewApp;

  beforeAll(async () => {
    app = new WebViewApp(await rig.chromium());
    await app.open(server.url("/"));
  });

  beforeEach(async () => {
    // The reset comes before the load: the page's first script notes its size, and the tests
    // expect that note to be "start 412x867".
    await app.run.host.resetScreen(DEFAULT_SCREEN);
    await app.open(server.url("/"));
  });

  test("starts upright and light, the bars taken from the web view, the text at its size", async () => {
    // The page gets 915 - 24 - 24 = 867 px of height, while `screen` still tells the whole
    // 412x915.
    expect(await look(app)).toMatchObject({
      width: 412,
      height: 915 - 24 - 24,
      visualHeight: 867,
      screen: "412x915",
      orientation: "portrait-primary",
      ratio: 2.625,
      dark: false,
      fontSize: "16px",
      // The app's layout keeps the web view inside the safe area: the page sees no insets.
      insetTop: "0px",
    });
    // The page's first script already sees the web view at its size.
    expect((await look(app)).seen[0]).toBe("start 412x867");
    // A PNG holds its width and height as big-endian 32-bit numbers at bytes 16 and 20. 412 x
    // 2.625 = 1081.5 and 867 x 2.625 = 2275.875, so both are expected rounded up, as 1082 and
    // 2276.
    const png = Buffer.from(await app.run.host.screenshot());
    // IHDR: the web view in device pixels, 412 x 867 CSS pixels at 2.625.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2276]);
  });

  test("dark mode reaches the page's media query, and the page stays", async () => {
    const state = await app.run.host.changeScreen({ colorScheme: "dark" });
    expect(state.colorScheme).toBe("dark");
    const seen = await lookUntil(app, (now) => now.seen.includes("dark"));
    expect(seen.dark).toBe(true);
    // The first note is still there, so this is the same document and not one loaded again in dark
    // mode.
    expect(seen.seen[0]).toBe("start 412x867");
    expect(eventsOf(app, "screenChanged").at(-1)?.screen.colorScheme).toBe("dark");
  });

  test("turning the phone swaps the viewport, fires orientationchange, and keeps the page", async () => {
    await app.run.host.changeScreen({ orientation: "landscape" });
    // Each comes at the page's next frame, in no set order.
    const seen = await lookUntil(
      app,
      (now) => now.seen.includes("orientationchange") && now.seen.includes("resize"),
    );
    expect(seen).toMatchObject({
      width: 915,
      // The status bar at the top and the gesture handle at the bottom.
      height: 412 - 24 - 24,
      screen: "915x412",
      orientation: "landscape-primary",
    });
    expect(seen.seen).toEqual(expect.arrayContaining(["resize", "orientationchange"]));
    // Turning back is read without polling: the old size has to be in force by the time
    // changeScreen resolves.
    await app.run.host.changeScreen({ orientation: "portrait" });
    expect(await look(app)).toMatchObject({ width: 412, height: 867, screen: "412x915" });
  });

  // Each row changes the defaults that beforeEach restored. The small phone upright has 640 - 24 -
  // 48 = 568 px of height; turned, the 48 px come off the width, 640 - 48 = 592, and the height is
  // 360 - 24 = 336. A cut-out takes 36 px at the top in place of 24, which leaves 855.
  test.each<[string, Partial<ScreenSettings>, Partial<Seen>]>([
    ["a small phone", { preset: "small" }, { width: 360, height: 640 - 24 - 48, ratio: 2 }],
    ["a large phone", { preset: "large" }, { width: 480, height: 1067 - 28 - 24, ratio: 3 }],
    [
      // Three buttons go to the right edge when the phone is turned.
      "a small phone turned",
      { preset: "small", orientation: "landscape" },
      { width: 640 - 48, height: 360 - 24, screen: "640x360" },
    ],
    ["a cut-out deeper than the status bar", { cutout: true }, { height: 915 - 36 - 24 }],
    [
      "a cut-out at the left edge when turned",
      { cutout: true, orientation: "landscape" },
      { width: 915 - 36, height: 412 - 24 - 24, insetLeft: "0px" },
    ],
  ])("%s", async (_name, update, expected) => {
    await app.run.host.changeScreen(update);
    expect(await look(app)).toMatchObject(expected);
  });

  test("a font scale changed while the app runs keeps the page's text zoom; a reset takes it", async () => {
    const changed = await app.run.host.changeScreen({ fontScale: 1.5 });
    expect([changed.fontScale, changed.textZoom]).toEqual([1.5, 100]);
    expect((await look(app)).fontSize).toBe("16px");
    // In binary 1.15 is stored slightly below its decimal value, so 100 times it falls just short
    // of 115.
    const reset = await app.run.host.resetScreen({ ...DEFAULT_SCREEN, fontScale: 1.15 });
    // Android System WebView keeps the whole part of 100 times the float scale.
    expect(reset.textZoom).toBe(114);
    // A scale of 2 turns the 16 px text into 32 px. No load follows, so the page has to show it
    // once resetScreen resolves.
    await app.run.host.resetScreen({ ...DEFAULT_SCREEN, fontScale: 2 });
    expect((await look(app)).fontSize).toBe("32px");
  });

  test("a field that takes text brings the keyboard up, and the layout shrinks by its height", async () => {
    const page = app.run.host.playwrightPage;
    await page.tap("#name");
    // `|| undefined` is needed because eventually takes anything but undefined, false included, as
    // its answer.
    await eventually(() => eventsOf(app, "keyboard").at(-1)?.open || undefined, "the keyboard");
    expect(eventsOf(app, "keyboard").at(-1)).toEqual({ kind: "keyboard", open: true, height: 300 });
    const seen = await lookUntil(app, (now) => now.seen.includes("resize"));
    expect([seen.height, seen.visualHeight]).toEqual([867 - 300, 567]);
    expect(app.run.host.screen.keyboard).toEqual({ open: true, height: 300 });

    // A checkbox takes no text: the keyboard goes.
    await page.tap("#box");
    await eventually(() => (app.run.host.screen.keyboard.open ? undefined : true), "it to go");
    expect((await look(app)).height).toBe(867);
  });

  test("a field under the keyboard is brought into sight once the layout has made room", async () => {
    const page = app.run.host.playwrightPage;
    // Puts the field at the lower edge of the 867 px viewport, in the 300 px the keyboard is about
    // to take.
    await page.evaluate(`document.getElementById("low").scrollIntoView({ block: "end" })`);
    await page.tap("#low");
    // The height is checked as well, since before the layout shrinks to 567 px the field would
    // count as in sight without having been moved.
    const inSight = async (): Promise<boolean> =>
      // Its box may end within a pixel below, at a fraction.
      page.evaluate<boolean>(`innerHeight === 567 &&
        document.getElementById("low").getBoundingClientRect().bottom < innerHeight + 1`);
    const until = Date.now() + 30_000;
    while (!(await inSight()) && Date.now() < until) await delay(20);
    expect(await inSight()).toBe(true);
  });

  test.each([
    ["a date field (a picker, not the keyboard)", "#day"],
    ["a checkbox", "#box"],
  ])("%s brings no keyboard", async (_name, selector) => {
    const before = eventsOf(app, "keyboard").length;
    await app.run.host.playwrightPage.tap(selector);
    // The answer has to come back from the page, so the page has worked on past the tap before the
    // absence of a keyboard event is checked.
    await app.read("document.activeElement.id");
    expect(eventsOf(app, "keyboard").length).toBe(before);
    expect(app.run.host.screen.keyboard.open).toBe(false);
  });

  test("a new page takes the keyboard away with the field", async () => {
    await app.run.host.playwrightPage.tap("#name");
    await eventually(() => (app.run.host.screen.keyboard.open ? true : undefined), "keyboard");
    // The server gives the same page at /next. The keyboard has to be gone when open resolves, as
    // nothing polls for it here.
    await app.open(server.url("/next"));
    expect(app.run.host.screen.keyboard.open).toBe(false);
    expect((await look(app)).height).toBe(867);
  });
});

describe("a web view made anew", () => {
  test("starts as given, and takes the font scale set since then after a crash", async () => {
    const app = new WebViewApp(
      await rig.chromium({
        screen: { ...DEFAULT_SCREEN, colorScheme: "dark", orientation: "landscape" },
      }),
    );
    await app.open(server.url("/"));
    expect(await look(app)).toMatchObject({ dark: true, width: 915, fontSize: "16px" });

    // The running web view keeps its zoom, as the test above shows; the one made after the crash
    // takes the scale: 16 x 1.5 = 24 px and a zoom of 150.
    await app.run.host.changeScreen({ fontScale: 1.5 });
    const before = app.run.events.length;
    await app.run.host.crashRenderer();
    await eventually(
      () => app.run.events.slice(before).find((event) => event.kind === "recovered"),
      "a new web view",
    );
    // The first finished page is the one opened above. Nothing here calls open again, so a second
    // one was loaded by the host itself.
    await eventually(() => (app.finished.length > 1 ? true : undefined), "its start page");
    expect(await look(app)).toMatchObject({ dark: true, width: 915, fontSize: "24px" });
    expect(app.run.host.screen.textZoom).toBe(150);
  });
});
