/*
 * Runs one headless simulator and one Chromium page showing its console, and checks that what
 * happens in the phone's page reaches the timeline, the console, standard output and DevTools
 * clients. Tests act through the control requests, the phone's page or the console, then wait for
 * the matching timeline event before they look at the result. The simulator, the console page and
 * the list of printed lines are shared by the tests, so settings changed and logins made by one
 * are seen by the next. That is why several tests put the location answers back or return to the
 * login form.
 */
import { chromium, type Browser, type Page } from "playwright-core";
import WebSocket from "ws";
import { join } from "node:path";
import { findChromium } from "../../src/desktop/find_chromium";
import { BUNDLED_PHOTO } from "../../src/simulator/assets";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { PhoneDriver, is, quietFor } from "./phone_driver";

// The page's own life as a web developer meets it: its console and errors, DevTools on it,
// typing into it, and what the console says about it. The console's page runs in a real
// Chromium, as a developer opens it.

jest.setTimeout(120_000);

let sim: RunningSimulator;
let control: PhoneDriver;
let browser: Browser;
let consolePage: Page;
/**
 * Collects each line the simulator prints from its start on; nothing clears it between tests, so
 * checks look for a line anywhere in it.
 */
const printed: string[] = [];

beforeAll(async () => {
  sim = await startSimulator({
    headless: true,
    replay: false,
    pageConsole: true,
    print: (line) => printed.push(line),
  });
  control = new PhoneDriver(sim);
  await control.waitFor(is.kind("pageFinished"), "first page");
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  consolePage = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
  await consolePage.goto(sim.consoleUrl);
  // A finished goto does not mean the console has its data yet; this status text shows that it
  // has.
  await consolePage.locator("#location-status").filter({ hasText: "The page" }).waitFor();
});

// Runs even when beforeAll failed halfway, when one or both variables are still unset, hence the
// optional calls.
afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

/**
 * Gives a locator, not an element: it looks again at each use, so it can be made before the row
 * exists. The text matches as a substring, and first() keeps several matching rows from failing
 * Playwright's rule that an action or wait has a single target.
 */
function timelineRow(text: string) {
  return consolePage.locator("#timeline li").filter({ hasText: text }).first();
}

/** Runs code in the phone's page as its own script would, from an event of its own. */
async function inPage(code: string): Promise<void> {
  // Thrown directly inside evaluate, an error would reject this call instead of going uncaught in
  // the page. With the timer, evaluate returns before the code has run, so callers must wait for
  // its effect on the timeline.
  await sim.page.evaluate(`setTimeout(() => { ${code} }, 0)`);
}

describe("the page's console, errors and rejections", () => {
  test("each is on the timeline as its own kind, the errors stand out in the console and go to standard output", async () => {
    // Taken before the page acts, so the waits below cannot be met by events from earlier tests.
    const since = await control.mark();
    // The warning has to come before the throw, which ends this callback; the rejection and the
    // log therefore get callbacks of their own.
    await inPage(`console.warn("slow fetch", 1200); throw new Error("boom in a click handler");`);
    await inPage(`Promise.reject(new Error("nobody caught this"));`);
    await inPage(`console.log("hello from the page");`);

    const warning = await control.waitFor(
      is.kind("pageConsole", { level: "warning" }),
      "warning",
      since,
    );
    // The console call's two arguments, "slow fetch" and 1200, become one text joined by a space.
    expect(warning).toMatchObject({ text: "slow fetch 1200", isMainFrame: true });
    const thrown = await control.waitFor(is.kind("pageError"), "uncaught error", since);
    expect(String(thrown.text)).toContain("boom in a click handler");
    const rejected = await control.waitFor(is.kind("pageRejection"), "rejection", since);
    expect(String(rejected.text)).toContain("nobody caught this");
    await control.waitFor(is.kind("pageConsole", { text: "hello from the page" }), "log", since);

    // and() asks for one element that meets both conditions: the row with this text must itself
    // carry the classes, not merely sit near one that does.
    await timelineRow("boom in a click handler").and(consolePage.locator(".page.bad")).waitFor();
    await timelineRow("nobody caught this").and(consolePage.locator(".page.bad")).waitFor();
    await timelineRow("slow fetch 1200").and(consolePage.locator(".page.warn")).waitFor();
    expect(printed.some((l) => /^\[page\] uncaught error.*boom in a click handler/.test(l))).toBe(
      true,
    );
    expect(printed.some((l) => /^\[page\] unhandled rejection.*nobody caught this/.test(l))).toBe(
      true,
    );
    expect(printed).toContain("[page] log: hello from the page");
  });
});

/** Opens a DevTools protocol connection; answers the status of a refused one instead. */
function connect(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ socket: WebSocket } | { status: number }> {
  // The first event to arrive settles the promise. A refused upgrade resolves before terminate(),
  // because ending a socket that is still connecting can emit an error; by then reject has no
  // effect, and the error listener keeps that event from being thrown.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_request, response) => {
      resolve({ status: response.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once("error", reject);
  });
}

/**
 * The ws library can deliver a text frame as a Buffer, so both forms are turned into a string for
 * JSON.parse.
 */
function textOf(data: WebSocket.Data): string {
  return typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : "";
}

/** Sends one DevTools command and waits for its answer. */
function command(socket: WebSocket, id: number, method: string, params: object): Promise<unknown> {
  // Answers share the socket with protocol events, which carry no id, so messages with another id
  // or none are passed over. The listener is in place before the command goes out and removes
  // itself on the match. A protocol error also resolves, and the caller has to look for it. Ids
  // must differ among commands pending on the same socket; there is no timeout here.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.Data) => {
      const message = JSON.parse(textOf(data)) as { id?: number };
      if (message.id !== id) return;
      socket.off("message", onMessage);
      resolve(message);
    };
    socket.on("message", onMessage);
    socket.send(JSON.stringify({ id, method, params }));
  });
}

/** A DevTools session, once a place is free: the server lets a closed one go after its client. */
async function connectWhenFree(): Promise<WebSocket> {
  // How soon that is depends on how busy the machine is: the bound is only against a hang.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const opened = await connect(sim.devtools.webSocket);
    if ("socket" in opened) return opened.socket;
    // Only 503, the answer when the places are taken, is worth another try, and only until the
    // deadline. A 401, for example, throws on the first attempt.
    if (opened.status !== 503 || Date.now() > deadline) {
      throw new Error(`refused with ${opened.status}`);
    }
    await new Promise((later) => setTimeout(later, 50));
  }
}

describe("DevTools on the phone's page", () => {
  test("with the secret a protocol client evaluates in the page and hears its console", async () => {
    const opened = await connect(sim.devtools.webSocket);
    if (!("socket" in opened)) throw new Error(`refused with ${opened.status}`);
    const { socket } = opened;
    try {
      // Listening starts before the domain is enabled and the expression runs, so the event cannot
      // slip past; the promise keeps it until it is awaited after the answer.
      const heard = new Promise<unknown>((resolve) => {
        socket.on("message", (data) => {
          const message = JSON.parse(textOf(data)) as { method?: string; params?: unknown };
          // Enabling the domain replays what the page wrote before: only this one is waited for.
          if (
            message.method === "Runtime.consoleAPICalled" &&
            textOf(data).includes("from DevTools")
          ) {
            resolve(message.params);
          }
        });
      });
      await command(socket, 1, "Runtime.enable", {});
      // The comma expression logs first and then yields 6 * 7, so a single command tests both
      // directions: the value comes back as the origin, a space and 42, and the log comes back as
      // an event.
      const answer = await command(socket, 2, "Runtime.evaluate", {
        expression: "location.origin + ' ' + (console.info('from DevTools'), 6 * 7)",
        returnByValue: true,
      });
      expect(answer).toEqual({
        id: 2,
        result: { result: { type: "string", value: `${sim.webOrigin} 42` } },
      });
      expect(await heard).toMatchObject({ type: "info", args: [{ value: "from DevTools" }] });
      // A command the browser refuses comes back as the protocol's error, in its own words.
      const refused = (await command(socket, 3, "No.such", {})) as { error?: { message?: string } };
      expect(refused.error?.message).toMatch(/No\.such.*wasn't found/);
    } finally {
      socket.close();
    }
  });

  // Each row gives a change to the right address, extra handshake headers and the expected status.
  // The last two rows leave the secret in place, so their 403 comes from the Origin or Host header
  // alone.
  test.each([
    ["without the secret", (url: string) => url.replace(/\?token=.*$/, ""), {}, 401],
    ["with another run's secret", (url: string) => url.replace(/token=.*$/, "token=x"), {}, 401],
    [
      "from another site's page, even with the secret",
      (url: string) => url,
      { Origin: "https://evil.example" },
      403,
    ],
    [
      "addressed by a DNS name rebound to this machine",
      (url: string) => url,
      { Host: "rebound.example:80" },
      403,
    ],
  ])("%s it gets nothing: no upgrade", async (_name, address, headers, status) => {
    // The exact match also fails if the socket opens, since connect would then answer with a
    // socket instead of a status.
    expect(await connect(address(sim.devtools.webSocket), headers)).toEqual({ status });
  });

  test("the console gives the address that opens DevTools over that socket", async () => {
    const shown = await consolePage.inputValue("#devtools-url");
    expect(shown).toBe(sim.devtools.frontendUrl);
    const ws = new URL(shown).searchParams.get("ws");
    expect(`ws://${ws ?? ""}`).toBe(sim.devtools.webSocket);
  });

  test("that address opens DevTools on the phone's page in a Chromium of this machine", async () => {
    // The sum is worked out in the page, so the text searched for below, ending in 42, appears
    // only in the logged output and not in this source.
    await inPage("console.log('seen in DevTools: ' + 6 * 7)");
    const frontend = await browser.newPage();
    try {
      // Enabling the console replays what the page wrote before DevTools opened.
      await frontend.goto(`${sim.devtools.frontendUrl}&panel=console`);
      await frontend.getByText("seen in DevTools: 42").first().waitFor();
    } finally {
      await frontend.close();
    }
  });

  test("at most four are open at once, and one that closes gives its place back", async () => {
    const open: WebSocket[] = [];
    try {
      // Sessions of the tests before may still be letting their connections go.
      for (let i = 0; i < 4; i++) open.push(await connectWhenFree());
      // Uses connect directly: connectWhenFree would take the 503 for a place about to free up and
      // keep trying until its deadline.
      expect(await connect(sim.devtools.webSocket)).toEqual({ status: 503 });
      const closing = open.pop() as WebSocket;
      // This sees the close only from the client's side. The server may give the place back a
      // little later, so the next connection goes through connectWhenFree.
      await new Promise((closed) => {
        closing.once("close", closed);
        closing.close();
      });
      const again = await connectWhenFree();
      open.push(again);
      // An answered command shows that the regained place is a working session and not just an
      // accepted socket. Ids may start at 1 again because this is a new connection.
      expect(await command(again, 1, "Runtime.evaluate", { expression: "6 * 7" })).toEqual({
        id: 1,
        result: { result: { type: "number", value: 42, description: "42" } },
      });
    } finally {
      for (const socket of open) socket.terminate();
    }
  });
});

/** Waits for the page a login goes on to, once the registration has been sent. */
async function loggedIn(since: number): Promise<void> {
  await control.waitFor(
    (event) => event.kind === "pageFinished" && String(event.url).endsWith("/orders"),
    "the orders page",
    since,
  );
}

/** Loads the demo's login form, logged out. */
async function toLoginForm(): Promise<void> {
  // count() does not wait, so this judges the page as it stands; call it once the last navigation
  // has finished. The final wait for the username field serves both paths, logged out already or
  // just now.
  if ((await sim.page.locator("#logout").count()) > 0) {
    const since = await control.mark();
    await control.tap("#logout");
    await control.waitFor(is.kind("pageFinished"), "the page after logout", since);
  }
  await sim.page.locator("#username").waitFor();
}

describe("typing on the phone", () => {
  test("the control requests fill in the login form, and the info follows the login", async () => {
    await toLoginForm();
    expect(await control.call("GET /info")).toMatchObject({ loggedIn: false });
    await control.tap("#username");
    // The field holds "driver15": to its end, then cleared letter by letter, as a thumb would.
    for (let i = 0; i < 8; i++) await control.call("POST /key", { key: "ArrowRight" });
    // "driver15" has eight characters, so eight presses to the right reach its end wherever the
    // tap put the caret, and eight deletions empty it. A longer starting value would need higher
    // counts.
    for (let i = 0; i < 8; i++) await control.call("POST /key", { key: "Backspace" });
    await control.call("POST /type", { text: "driver7" });
    await control.call("POST /key", { key: "Tab" });
    // The Enter below goes to whichever field has the focus, so the move made by Tab is confirmed
    // first.
    expect(await sim.page.evaluate("document.activeElement?.id")).toBe("password");
    const since = await control.mark();
    await control.call("POST /key", { key: "Enter" });
    const registered = await control.waitFor(
      is.kind("apiRequest", { path: "/devices/register", status: 200 }),
      "registration",
      since,
    );
    // The token ends in the name just typed, which proves that the old value was cleared and the
    // new text arrived whole.
    expect(registered.bearer).toBe("demo-jwt-driver7");
    await loggedIn(since);
    expect(await control.call("GET /info")).toMatchObject({ loggedIn: true });
    await consolePage
      .locator("#info-loggedIn", { hasText: "yes: the app holds a login token" })
      .waitFor();
    // The console tells that a token is held but must not show the token itself.
    expect(await consolePage.textContent("#info")).not.toContain("demo-jwt-driver7");

    await toLoginForm();
    expect(await control.call("GET /info")).toMatchObject({ loggedIn: false });
    await consolePage
      .locator("#info-loggedIn", { hasText: "no: the app holds no login token" })
      .waitFor();
  });

  test("a key the phone's keyboard lacks is refused by name", async () => {
    const answer = await control.fetch("/key", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ key: "F5" }),
    });
    expect(answer.status).toBe(400);
    // The refusal is identified by the error's name in a header, so a client need not parse the
    // message.
    expect(answer.headers.get("X-Control-Error")).toBe("NoSuchKeyError");
  });

  test("keys typed on the console's screen go to the phone", async () => {
    await toLoginForm();
    await control.tap("#username");
    // The tap above focused the field in the phone's page; this focuses the screen element in the
    // console's page, which is where the browser sends the key presses.
    await consolePage.focus("#screen");
    for (let i = 0; i < 8; i++) await consolePage.keyboard.press("ArrowRight");
    for (let i = 0; i < 8; i++) await consolePage.keyboard.press("Backspace");
    // The space is deliberate input: it must arrive as a character in the field, as the bearer
    // below shows, and not act as a key of the console's page.
    await consolePage.keyboard.type("driver 9");
    await consolePage.keyboard.press("Tab");
    const since = await control.mark();
    await consolePage.keyboard.press("Enter");
    const registered = await control.waitFor(
      is.kind("apiRequest", { path: "/devices/register", status: 200 }),
      "registration",
      since,
    );
    expect(registered.bearer).toBe("demo-jwt-driver 9");
    await loggedIn(since);
    // The console kept its focus on the screen through Tab and the arrows.
    expect(await consolePage.evaluate("document.activeElement?.id")).toBe("screen");
    await toLoginForm();
  });
});

describe("what the console says about the page", () => {
  test("what the page got belongs to the page now on the phone", async () => {
    // A position has to be on show before the reload, or finding none afterwards would prove
    // nothing.
    await control.waitFor(is.script("window.DriverBridge?.setLocation("), "a fix in the page");
    await consolePage.locator("#page-position", { hasText: "km/h" }).waitFor();
    // With the permission denied and a prompt answered the same way, the reloaded page gets no new
    // fix that would fill the field again.
    await control.call("PUT /location", { permission: "denied", promptAnswer: "denied" });
    const since = await control.mark();
    await control.call("POST /reload");
    await control.waitFor(is.kind("pageFinished"), "the reloaded page", since);
    // That nothing arrives cannot be waited for as an event, so the check comes after a quiet
    // spell.
    await quietFor(500);
    expect(await consolePage.textContent("#page-position")).toBe("nothing yet on this page");
    // Later tests share this simulator and need the location allowed again.
    await control.call("PUT /location", { permission: "whileInUse", promptAnswer: "whileInUse" });
  });

  test("an open permission prompt is drawn over the phone's screen and answered there", async () => {
    // With "ask" the prompt stays open for someone to answer, and the reload below makes the page
    // raise it.
    await control.call("PUT /location", { permission: "denied", promptAnswer: "ask" });
    const since = await control.mark();
    await control.call("POST /reload");
    await control.waitFor(is.kind("permissionPrompt", { open: true }), "the prompt", since);
    const dialog = consolePage.locator("#screen-prompt");
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(
      "Allow Zorvani Drivers to access this device's location?",
    );
    await dialog.getByRole("button", { name: "While using the app" }).click();
    await control.waitFor(
      is.kind("permissionPrompt", { answer: "whileInUse", answeredBy: "console" }),
      "the answer",
      since,
    );
    await dialog.waitFor({ state: "hidden" });
    // The prompt itself was answered with whileInUse, so only the setting for later prompts is put
    // back.
    await control.call("PUT /location", { promptAnswer: "whileInUse" });
  });

  test("the photo form says beside the field what a file that is no picture is", async () => {
    // Any text file that surely exists would do; two folders up from this one is the project's
    // root.
    const readme = join(__dirname, "..", "..", "README.md");
    await consolePage.fill("#photo-path", readme);
    await consolePage.click("#photo-form button[type=submit]");
    await consolePage
      .locator("#photo-error", {
        hasText: `The next photo was not changed: ${readme} is a text file, not a picture a phone's gallery hands out (JPEG, PNG, WebP, GIF, HEIC).`,
      })
      .waitFor();
    // The refused path must not have replaced the choice: the bundled photo is still next.
    expect(await control.call("GET /photo")).toEqual({ next: { path: BUNDLED_PHOTO } });
  });

  test("script rows say what the page got, with the whole script one click away", async () => {
    await timelineRow("position 42.").waitFor();
    await timelineRow("the DriverBridge stub").waitFor();
    await toLoginForm();
    let since = await control.mark();
    await control.tap("#login");
    await loggedIn(since);
    // A fresh mark, so that the orders page that has just finished cannot pass for the profile
    // page.
    since = await control.mark();
    await control.tap("#nav-profile");
    await control.waitFor(is.kind("pageFinished"), "the profile page", since);
    // Makes the next pick end as cancelled, which leads the page to be sent the notice looked for
    // below.
    await control.call("PUT /photo", { cancel: true });
    await control.tap("#pick-avatar");
    const row = timelineRow("notice (warning): Отказано избиране на снимка.");
    await row.waitFor();
    // The row's summary is enough to find it; the full script stays folded until the summary is
    // clicked.
    expect(await row.locator("details.script pre").isVisible()).toBe(false);
    await row.locator("details.script summary").click();
    expect(await row.locator("details.script pre").textContent()).toContain(
      "window.__zvnProfileMsg && window.__zvnProfileMsg('Отказано избиране на снимка.', 'warning');",
    );
  });
});
