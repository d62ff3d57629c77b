import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import {
  CONTROL_ROUTES,
  EventWaitError,
  isFolded,
  NoPromptOpenError,
  NoSuchNotificationError,
  SimulatorError,
  startSimulator,
  type PhoneSimulator,
  type RouteArgs,
  type RouteName,
} from "../../packages/drivers-simulator/src/index";

jest.setTimeout(60_000);

let phone: PhoneSimulator;

beforeAll(async () => {
  phone = await startSimulator();
});

afterAll(() => phone?.stop());

describe("startSimulator", () => {
  test("resolves once the first page has loaded, with the phone's page to look into", async () => {
    expect(phone.events("pageFinished", { since: 0 })).toMatchObject([
      { url: `${phone.webOrigin}/` },
    ]);
    expect(phone.page.url()).toBe(`${phone.webOrigin}/`);
    await expect(phone.page.locator("h1").first().textContent()).resolves.toBeTruthy();
    const info = await phone.call("GET /info");
    expect(info).toMatchObject({ webOrigin: phone.webOrigin, headless: true, phone: { up: true } });
    // The app's version, not the package's that carries the bundle.
    const app = JSON.parse(readFileSync(join(__dirname, "../../package.json"), "utf8")) as {
      version: string;
    };
    expect(info.appVersion).toBe(app.version);
  });

  test("resolves only once the app has fed the first page its position", () => {
    const watches = phone.events("locationWatch", { since: 0 });
    expect(watches.some((e) => !isFolded(e) && e.watchers > 0)).toBe(true);
    const scripts = phone
      .events("scriptRun", { since: 0 })
      .map((e) => (isFolded(e) ? e.details : e.script));
    expect(scripts.some((script) => script.includes("DriverBridge?.setLocation("))).toBe(true);
  });

  test("with an initial route, resolves once the route's page has loaded", async () => {
    const routed = await startSimulator({ initialRoute: "orders/15" });
    try {
      expect(routed.page.url()).toBe(`${routed.webOrigin}/orders/15`);
      // The first test keeps that page: the first reset only marks.
      await routed.reset();
      expect(routed.page.url()).toBe(`${routed.webOrigin}/orders/15`);
    } finally {
      await routed.stop();
    }
  });

  test("an origin as Vite prints it, with a trailing slash, opens routes under the origin", async () => {
    const slashed = await startSimulator({ origin: `${phone.webOrigin}/` });
    try {
      expect(slashed.webOrigin).toBe(phone.webOrigin);
      await slashed.call("POST /push", { kind: "opened", data: { route: "orders/15" } });
      const load = await slashed.waitForEvent("pageFinished", (e) => e.url.includes("orders"));
      expect(load.url).toBe(`${phone.webOrigin}/orders/15`);
    } finally {
      await slashed.stop();
    }
  });

  test.each([
    ["a path", "http://localhost:5173/app", "without a path, query or fragment"],
    ["a query", "http://localhost:5173/?x=1", "without a path, query or fragment"],
    ["another scheme", "ftp://localhost:5173", "must be an http or https URL, not ftp:"],
    ["no scheme", "localhost", "is not a URL"],
    ["a password", "http://user:hunter2@localhost:5173", "must not carry a user name or password"],
  ])("an origin with %s is refused before anything starts", async (_, origin, message) => {
    const start = startSimulator({ origin });
    await expect(start).rejects.toThrow(SimulatorError);
    await expect(start).rejects.toThrow(message);
    await expect(start).rejects.not.toThrow("hunter2");
  });

  test("a Chromium that is not there ends the start with a message saying so", async () => {
    await expect(startSimulator({ chromiumPath: "/nonexistent/chromium" })).rejects.toThrow(
      "the Chromium given, /nonexistent/chromium, is not an executable file",
    );
  });
});

describe("waitForEvent", () => {
  test("finds an event that came before the wait began, and one that comes later", async () => {
    phone.mark();
    await phone.call("POST /token", { token: "wait-token" });
    await expect(
      phone.waitForEvent("tokenRefresh", (event) => event.token === "wait-token"),
    ).resolves.toMatchObject({ kind: "tokenRefresh", token: "wait-token" });

    const loaded = phone.waitForEvent("pageFinished", (event) => event.url.endsWith("/orders/7"));
    await phone.call("POST /push", { kind: "opened", data: { route: "orders/7" } });
    await expect(loaded).resolves.toMatchObject({ url: `${phone.webOrigin}/orders/7` });
  });

  test("looks only past the mark", async () => {
    await phone.call("POST /token", { token: "before-the-mark" });
    await phone.waitForEvent("tokenRefresh", (event) => event.token === "before-the-mark");
    const mark = phone.mark();
    const wait = phone.waitForEvent("tokenRefresh", (e) => e.token === "before-the-mark", {
      timeout: 300,
    });
    await expect(wait).rejects.toBeInstanceOf(EventWaitError);
    // Named from further back, it is found.
    await expect(
      phone.waitForEvent("tokenRefresh", (e) => e.token === "before-the-mark", {
        since: mark - 5,
      }),
    ).resolves.toBeDefined();
  });

  test("runs out of time naming what came instead", async () => {
    phone.mark();
    await phone.call("POST /token", {});
    // What came is there before the wait that runs out, however slowly it came.
    await phone.waitForEvent("tokenRefresh");
    const thrown: unknown = await phone
      .waitForEvent("externalOpen", undefined, { timeout: 300 })
      .catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(EventWaitError);
    expect(thrown).toMatchObject({ reason: "timeout" });
    expect((thrown as Error).message).toMatch(
      /^no "externalOpen" event after event \d+ within 300 ms; came: .*tokenRefresh/,
    );
  });

  test("an event too large to keep whole comes folded, and no predicate is asked about it", async () => {
    phone.mark();
    const data = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, `v${i}`]));
    await phone.call("POST /push", { kind: "foreground", data });
    const asked: unknown[] = [];
    const withPredicate = phone.waitForEvent("push", (event) => asked.push(event) > 0, {
      timeout: 300,
    });
    await expect(withPredicate).rejects.toBeInstanceOf(EventWaitError);
    expect(asked).toEqual([]);
    const event = await phone.waitForEvent("push");
    expect(isFolded(event)).toBe(true);
    expect(event).toMatchObject({ kind: "push", folded: true });
    expect(phone.events("push").every(isFolded)).toBe(true);
  });

  test("a predicate that throws ends the wait with its error", async () => {
    phone.mark();
    await phone.call("POST /token", {});
    await expect(
      phone.waitForEvent("tokenRefresh", () => {
        throw new Error("predicate broke");
      }),
    ).rejects.toThrow("predicate broke");
  });
});

describe("errors point at the test and say what was awaited", () => {
  /** What a call ended with: its error's class, message and stack. */
  async function failure(call: () => Promise<unknown>): Promise<Error> {
    const thrown: unknown = await call().then(
      () => new Error("it did not fail"),
      (error: unknown) => error,
    );
    expect(thrown).toBeInstanceOf(Error);
    return thrown as Error;
  }

  test.each([
    [
      "a wait with a predicate names its source",
      () => phone.waitForEvent("tokenRefresh", (e) => e.token === "nobody's", { timeout: 200 }),
      EventWaitError,
      /^no "tokenRefresh" event that matches \(e\) => e\.token === "nobody's" after event \d+ within 200 ms/,
    ],
    [
      "a wait with a label names the label instead",
      () =>
        phone.waitForEvent("externalOpen", (e) => e.url !== "", {
          timeout: 200,
          label: "the PDF handed out",
        }),
      EventWaitError,
      /^no "externalOpen" event \(the PDF handed out\) after event \d+/,
    ],
    [
      "a control request names its route",
      () => phone.call("POST /location/prompt", { answer: "always" }),
      NoPromptOpenError,
      /^POST \/location\/prompt: /,
    ],
  ] as const)("%s, and the stack has the caller's line", async (_what, call, type, message) => {
    phone.mark();
    const error = await failure(call);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toMatch(message);
    // The line of this file that made the call, not only the package's timer or socket.
    expect(error.stack?.split("\n")[0]).toBe(`${error.name}: ${error.message}`);
    expect(error.stack).toContain("phone_simulator.test.ts");
  });
});

describe("reset", () => {
  test("puts the photo, the location service and the page back as they started, and marks", async () => {
    const photoAtStart = await phone.call("GET /photo");
    const locationAtStart = await phone.call("GET /location");
    await phone.reset(); // the first one only marks

    await phone.call("PUT /photo", { cancel: true });
    await phone.call("POST /location/fix", { lat: 10, lon: 20 });
    await phone.call("PUT /location", { serviceEnabled: false, promptAnswer: "ask" });
    await phone.page.evaluate("localStorage.setItem('kept', 'yes')");
    await phone.call("POST /push", { kind: "opened", data: { route: "orders/9" } });
    await phone.waitForEvent("pageFinished", (e) => e.url.endsWith("/orders/9"));

    await phone.reset();
    expect(await phone.call("GET /photo")).toEqual(photoAtStart);
    expect(await phone.call("GET /location")).toMatchObject({
      serviceEnabled: locationAtStart.serviceEnabled,
      promptAnswer: locationAtStart.promptAnswer,
      position: locationAtStart.position,
      replaying: false,
    });
    expect(phone.page.url()).toBe(`${phone.webOrigin}/`);
    await expect(phone.page.evaluate("localStorage.getItem('kept')")).resolves.toBeNull();
    expect(phone.events("pageFinished")).toEqual([]);
  });

  test("a permission prompt left open is answered, so that it holds nothing up", async () => {
    await phone.call("PUT /location", { permission: "denied", promptAnswer: "ask" });
    await phone.call("POST /reload");
    await phone.waitForEvent("permissionPrompt", (e) => e.open === true);
    await phone.reset();
    const location = await phone.call("GET /location");
    expect(location.promptOpen).toBe(false);
    await expect(phone.call("POST /location/prompt", { answer: "always" })).rejects.toBeInstanceOf(
      NoPromptOpenError,
    );
  });
});

describe("the app's life", () => {
  test("a push behind lands in the tray, and its tap opens the route; reset brings the app back in front", async () => {
    await phone.reset();
    await phone.home();
    await phone.arrive({ route: "orders/41" }, { title: "New order", body: "Pick up" });
    expect(await phone.notifications()).toMatchObject([{ title: "New order", body: "Pick up" }]);
    await phone.tapNotification();
    await phone.waitForEvent("pageFinished", (e) => e.url.endsWith("/orders/41"));
    expect(await phone.page.evaluate("document.visibilityState")).toBe("visible");
    await expect(phone.tapNotification()).rejects.toBeInstanceOf(NoSuchNotificationError);

    await phone.back();
    await phone.arrive({ route: "orders/42" }, { title: "Left", body: "in the tray" });
    await phone.reset();
    expect(await phone.call("GET /app")).toEqual({ state: "foreground", notifications: [] });
    expect(await phone.page.evaluate("document.visibilityState")).toBe("visible");
  });
});

describe("the screen and the location grant", () => {
  test("a phone started large text and turned keeps them through a change, and reset puts them back", async () => {
    const turned = await startSimulator({
      fontScale: 1.5,
      orientation: "landscape",
      locationPrecision: "approximate",
    });
    try {
      const reads = `[innerWidth, getComputedStyle(document.body).fontSize,
        matchMedia("(prefers-color-scheme: dark)").matches]`;
      expect(await turned.page.evaluate(reads)).toEqual([915, "24px", false]);
      // An approximate grant: the page's first fix has no heading or speed.
      expect(turned.events("locationFix", { since: 0 }).at(-1)).toMatchObject({ accuracy: 1000 });

      await turned.setScreen({ orientation: "portrait", colorScheme: "dark", fontScale: 1 });
      await turned.setLocation({ precision: "precise" });
      await turned.page.waitForFunction("innerWidth === 412");
      // The text zoom stays as the web view was made: the page keeps its text size.
      expect(await turned.page.evaluate(reads)).toEqual([412, "24px", true]);

      // The first reset after the start only marks; the second puts the phone back.
      await turned.reset();
      await turned.reset();
      expect(await turned.page.evaluate(reads)).toEqual([915, "24px", false]);
      expect(await turned.call("GET /location")).toMatchObject({ precision: "approximate" });
      expect((await turned.call("GET /screen")).keyboard.open).toBe(false);
    } finally {
      await turned.stop();
    }
  });
});

describe("the network", () => {
  test("a preset or a link of its own reaches the page, and reset puts the start's back", async () => {
    await phone.reset();
    expect(await phone.setNetwork("offline")).toMatchObject({ preset: "offline", online: false });
    expect(await phone.page.evaluate("navigator.onLine")).toBe(false);
    expect(await phone.setNetwork({ offline: false, latencyMs: 150 })).toMatchObject({
      preset: "custom",
      online: true,
      link: { latencyMs: 150 },
    });
    await phone.reset();
    expect(await phone.call("GET /network")).toMatchObject({ preset: "online" });
  });
});

describe("waitForAppLoad", () => {
  const setLocations = (since: number) =>
    phone
      .events("scriptRun", { since })
      .map((e) => (isFolded(e) ? e.details : e.script))
      .filter((script) => script.includes("setLocation("));

  test("after the test's own reload, waits for the app to follow the position again, and a fix set at the load's end reaches the page", async () => {
    await phone.reset();
    const since = phone.mark();
    await phone.call("POST /reload");
    await phone.waitForEvent("pageFinished", undefined, { since });
    // Set while the app starts over: it is not following the position just now.
    await phone.call("POST /location/fix", { lat: 42.6123, lon: 23.3456 });
    const load = await phone.waitForAppLoad({ since });
    expect(load).toMatchObject({ kind: "pageFinished", url: `${phone.webOrigin}/` });
    const watch = phone.events("locationWatch", { since: load.seq });
    expect(watch.some((e) => !isFolded(e) && e.watchers > 0)).toBe(true);
    // Whether the fix came before, during or after the app's page-load fix, the page's newest
    // position is the one set by hand.
    await phone.waitForEvent("scriptRun", (e) => e.script.includes("42.6123"), { since });
    expect(setLocations(since).at(-1)).toContain("42.6123");
    expect((await phone.call("GET /location")).position).toMatchObject({ latitude: 42.6123 });
  });

  test("with the permission prompt waiting, resolves once the prompt is open", async () => {
    await phone.reset();
    await phone.call("PUT /location", { permission: "denied", promptAnswer: "ask" });
    const since = phone.mark();
    await phone.call("POST /reload");
    await phone.waitForAppLoad({ since });
    expect((await phone.call("GET /location")).promptOpen).toBe(true);
    // The tests after this one take the phone as it started.
    await phone.reset();
  });
});

// Every route of the control interface, sent through the package's client to a real phone. A
// route the contract gains and this table lacks fails the first test below.
const CALLS: { readonly [R in RouteName]?: RouteArgs<R> } = {
  "POST /push": [{ kind: "foreground", data: { note: "contract" } }],
  "POST /token": [{ token: "contract-token" }],
  "POST /location/fix": [{ lat: 42.7, lon: 23.3, heading: 90, speed: 5 }],
  "GET /location": [],
  "PUT /location": [{ permission: "whileInUse", replay: false }],
  "POST /location/prompt": [{ answer: "always" }],
  "PUT /photo": [{ sample: true }],
  "GET /photo": [],
  "POST /reload": [],
  "POST /reset": [{}],
  "POST /tap": [{ x: 0.5, y: 0.05 }],
  "GET /screen": [],
  // As the phone is already: the routes after it tap and type on the screen as it was.
  "PUT /screen": [{ colorScheme: "light" }],
  "POST /type": [{ text: "typed" }],
  "POST /key": [{ key: "Tab" }],
  "GET /log": [{ since: 0 }],
  "GET /events": [{ since: 0 }],
  "GET /screenshot": [],
  "GET /info": [],
  "GET /app": [],
  "POST /app": [{ action: "foreground" }],
  "POST /notifications/tap": [{}],
  "GET /network": [],
  "PUT /network": [{ preset: "online" }],
};

describe("the control interface through the package's client", () => {
  test("the table names every route of the contract", () => {
    expect(Object.keys(CALLS).sort()).toEqual([...CONTROL_ROUTES].sort());
  });

  test.each(CONTROL_ROUTES.map((route) => [route]))("%s is answered", async (route) => {
    if (route === "POST /location/prompt") {
      // Answered only while a prompt is open.
      await phone.call("PUT /location", { permission: "denied", promptAnswer: "ask" });
      await phone.call("POST /reload");
      await phone.waitForEvent("permissionPrompt", (e) => e.open === true);
    }
    if (route === "POST /notifications/tap") {
      // Answered only while the tray holds one.
      await phone.home();
      await phone.arrive({ route: "orders/51" }, { title: "New order", body: "Tap me" });
    }
    const call = phone.call.bind(phone) as (
      route: RouteName,
      ...args: unknown[]
    ) => Promise<unknown>;
    const mark = phone.mark();
    await expect(call(route, ...(CALLS[route] ?? []))).resolves.toBeDefined();
    // A reload answers before the page has loaded, and input sent to a page being replaced is
    // lost; the routes after it act on the page, so they wait for it.
    if (route === "POST /reload")
      await phone.waitForEvent("pageFinished", undefined, { since: mark });
  });
});

describe("stop", () => {
  test("leaves no process and no temporary folder behind, and ends the waits", async () => {
    // A process of its own, since the temporary folder is read from the real environment.
    const scratch = mkdtempSync(join(tmpdir(), "drivers-simulator-stop-"));
    const child = spawn(process.execPath, [TSX, join(__dirname, "support", "start_then_stop.ts")], {
      env: { ...process.env, TMPDIR: scratch },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<Record<string, unknown>> =>
      JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;
    try {
      expect(await next()).toEqual({ started: true });
      expect(leftIn(scratch)).not.toEqual([]);
      expect(processesUsing(scratch)).not.toEqual([]);
      child.stdin.write("stop\n");
      expect(await next()).toMatchObject({
        stopped: true,
        pendingWait: { reason: "stopped" },
        laterWait: { reason: "stopped" },
      });
      expect(processesUsing(scratch)).toEqual([]);
      expect(leftIn(scratch)).toEqual([]);
    } finally {
      child.kill();
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});

const TSX = require.resolve("tsx/cli");

/** What is in the folder, but for the TypeScript runner's own cache. */
function leftIn(dir: string): string[] {
  return readdirSync(dir).filter((name) => !name.startsWith("tsx-"));
}

/** The processes whose command line names `dir` (Chromium names its profile folder there). */
function processesUsing(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").includes(dir)) found.push(Number(name));
    } catch {
      // It ended while we looked.
    }
  }
  return found;
}
