/*
 * Exercises simulatorControls with a real timeline and simulated phone, while doubles stand in for
 * the web view host's screen and for the app's run. The setup builds all of them anew for each
 * test and hands the controls functions that read `screen` and `life` at the time of a call, so a
 * test can change either afterwards. Failures set on the screen double come back as the controls'
 * own error classes. A reset waits for events on the shared timeline, so its tests set
 * `afterFreshLoad`, or the app's start, to add those events.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { AppLife } from "../../../src/simulator/control/app_life";
import type { DevToolsSession } from "../../../src/desktop/devtools_session";
import {
  DEFAULT_SCREEN,
  screenState,
  type ScreenSettings,
  type ScreenState,
} from "../../../src/desktop/phone_screen";
import type { TapTarget } from "../../../src/simulator/control/control_contract";
import {
  NotAFileError,
  NotAnImageError,
  PhoneDownError,
  ReloadFailedError,
  TapMissedError,
} from "../../../src/simulator/control/control_errors";
import {
  simulatorControls,
  type Endpoints,
  type PhoneScreen,
  type SimulatorControls,
} from "../../../src/simulator/control/simulator_controls";
import { simulatedPhone, type SimulatedPhone } from "../../../src/simulator/phone/simulated_phone";
import { SimulatorLog } from "../../../src/simulator/records/simulator_log";
import { Timeline } from "../../../src/simulator/records/timeline";

/**
 * The web and API origins differ, so a reset that loaded or cleared the wrong one would show in
 * the recorded origins.
 */
const ENDPOINTS: Endpoints = {
  webOrigin: "http://127.0.0.1:1",
  apiOrigin: "http://127.0.0.1:2",
  registerDeviceUrl: "http://127.0.0.1:2/devices/register",
  avatarUploadUrl: "http://127.0.0.1:2/avatars",
};
/** The screen the phone was started with, which a reset puts back. */
const START_SCREEN: ScreenSettings = { ...DEFAULT_SCREEN, colorScheme: "dark" };
const TRACK = [
  { latitude: 42.69, longitude: 23.32, time: null },
  { latitude: 42.7, longitude: 23.33, time: null },
];

/** The web view host's screen as the controls see it: up or down, with taps that land or miss. */
class ScreenDouble implements PhoneScreen {
  /**
   * Null means the phone is up. A text means it is down and becomes the end of the message: "the
   * renderer crashed" gives "the phone is down: the renderer crashed". A phone still starting is
   * shown by `screen` being null instead.
   */
  outage: string | null = null;
  readonly taps: TapTarget[] = [];
  readonly typed: string[] = [];
  /** What the next tap or reload fails with, and whether the phone goes down meanwhile. */
  failure: { readonly error: Error; readonly goesDown?: string } | null = null;

  async reload(): Promise<void> {
    this.fail();
  }

  /** The loads asked for afresh, and what the web view and the app then did with each. */
  readonly freshLoads: { readonly origin: string; readonly url: string }[] = [];
  /** What happens once a fresh load has started: the page's events, as the host adds them. */
  afterFreshLoad: (url: string) => void = () => undefined;

  /** The origins whose data was cleared, as the host clears it before a start page. */
  readonly cleared: string[] = [];

  /**
   * The origin is recorded after the failure check, so a clearing that fails leaves no trace in
   * `cleared`.
   */
  async clearSiteData(origin: string): Promise<void> {
    this.fail();
    this.cleared.push(origin);
  }

  /**
   * Returns before the load has ended, so whoever needs the end of the load must learn it from the
   * timeline and not from this promise.
   */
  async loadAfresh(origin: string, url: string): Promise<void> {
    this.fail();
    this.order.push("loadAfresh");
    this.freshLoads.push({ origin, url });
    // As the web view: the load starts now, and ends later, on its own.
    setImmediate(() => this.afterFreshLoad(url));
  }

  async tap(target: TapTarget): Promise<void> {
    this.fail();
    this.taps.push(target);
  }

  /**
   * This does not look at `failure`, so a refused screenshot in these tests comes from the
   * controls' own check of the phone's state.
   */
  async screenshot(): Promise<Uint8Array> {
    return new Uint8Array([0x89]);
  }

  /** The screen's settings as the web view host keeps them, and each reset asked for. */
  settings: ScreenSettings = DEFAULT_SCREEN;
  /** The load afresh and the screen's resets, in the order they came. */
  readonly order: string[] = [];

  /**
   * Worked out from `settings` at each read, so a change or a reset shows at once.
   */
  get screen(): ScreenState {
    return screenState(this.settings, 100, false);
  }

  /**
   * Merges the update over the kept settings: changing just the font scale leaves the orientation
   * and colour scheme as they were.
   */
  async changeScreen(update: Partial<ScreenSettings>): Promise<ScreenState> {
    this.fail();
    this.settings = { ...this.settings, ...update };
    return this.screen;
  }

  /**
   * Replaces the settings whole, unlike changeScreen, so nothing a test changed earlier can
   * survive a reset.
   */
  async resetScreen(settings: ScreenSettings): Promise<ScreenState> {
    this.order.push("resetScreen");
    this.settings = settings;
    return this.screen;
  }

  async typeText(text: string): Promise<void> {
    this.fail();
    this.typed.push(text);
  }

  /**
   * Keys share the list with typed text to keep their order, and the angle brackets tell the Enter
   * key from the typed word "Enter".
   */
  async pressKey(key: string): Promise<void> {
    this.fail();
    this.typed.push(`<${key}>`);
  }

  openDevToolsSession(): Promise<DevToolsSession> {
    return Promise.reject(new Error("no DevTools in this double"));
  }

  /**
   * Shared by the screen's actions as their first step, so a failing call records nothing. The
   * outage is set before the throw: whoever catches the error then already finds the phone down
   * and can tell that from a plain miss.
   */
  private fail(): void {
    if (this.failure === null) return;
    if (this.failure.goesDown !== undefined) this.outage = this.failure.goesDown;
    throw this.failure.error;
  }
}

let timeline: Timeline;
let phone: SimulatedPhone;
let screen: ScreenDouble | null;
let controls: SimulatorControls;
let life: AppLife;

beforeEach(() => {
  timeline = new Timeline();
  phone = simulatedPhone({
    timeline,
    track: TRACK,
    photoPath: "/sample.png",
    initialRoute: null,
    print: () => undefined,
  });
  screen = new ScreenDouble();
  // The least an app's run can be: nothing to dispose of and an empty snapshot, cast because its
  // content plays no part here.
  const run = { dispose: () => undefined, snapshot: () => ({}) as never };
  life = new AppLife(
    {
      timeline,
      push: phone.push,
      location: phone.location,
      tray: phone.tray,
      screen: { setInBackground: async () => undefined, endApp: async () => undefined },
      // Hands back the same run and loads nothing. The test of a killed app needs a start that
      // does load, and so builds its own AppLife.
      start: async () => run,
    },
    run,
  );
  controls = simulatorControls({
    ...phone,
    timeline,
    log: new SimulatorLog({ write: () => undefined }),
    // A function rather than the double itself, so that a test which sets `screen` to null after
    // this point is seen by the controls.
    screen: () => screen,
    // There are no endpoints while there is no screen, which is the state in which `info` refuses.
    endpoints: () => (screen === null ? null : ENDPOINTS),
    // Read at each call too, so the test of a killed app can put another AppLife in place after
    // the controls are built.
    life: () => life,
    loggedIn: () => false,
    facts: {
      appVersion: "1.2.3",
      headless: true,
      profileDir: null,
      photoPath: "/sample.png",
      replay: false,
      screen: START_SCREEN,
      network: { preset: "online" },
      release: false,
    },
  });
});

afterEach(() => phone.close());

/** Rejects with this class of error and this message (the cause is the step's own). */
async function failsWith(
  work: Promise<unknown>,
  kind: new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  // A promise that resolves gives null here, which fails the class check below, so work that
  // wrongly succeeds cannot pass.
  const error: unknown = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(kind);
  // The message is compared whole, which pins both the controls' wording and the cause's text
  // after it.
  expect((error as Error).message).toBe(message);
}

const kinds = () => timeline.since().map((event) => event.kind);

describe("what acts on the phone is refused while it is not there", () => {
  test.each([
    ["still starting", null, "the phone is still starting"],
    ["down", "the renderer crashed", "the phone is down: the renderer crashed"],
  ])("%s", async (_name, outage, message) => {
    // The null row takes the screen away, for a phone not yet there; the other row keeps the
    // screen and marks it as down.
    if (outage === null) screen = null;
    else if (screen !== null) screen.outage = outage;
    await expect(controls.push("opened", { route: "orders/15" }, null)).rejects.toThrow(
      new PhoneDownError(message),
    );
    await expect(controls.tap({ selector: "#login" })).rejects.toThrow(new PhoneDownError(message));
    await expect(controls.reload()).rejects.toThrow(new PhoneDownError(message));
    await expect(controls.screenshot()).rejects.toThrow(new PhoneDownError(message));
    await expect(controls.typeText("driver")).rejects.toThrow(new PhoneDownError(message));
    await expect(controls.pressKey("Enter")).rejects.toThrow(new PhoneDownError(message));
    // Nothing was done on a phone that is not there: no push loaded, no tap recorded.
    expect(kinds()).not.toContain("push");
    expect(kinds()).not.toContain("tap");
  });

  test("the info says why, or refuses while nothing is served yet", () => {
    // The null check is for the type: the setup has just put a double here.
    if (screen !== null) screen.outage = "the browser went away";
    // A phone that is down still has its endpoints, so `info` answers in full and gives the reason
    // instead of throwing. The null profileDir comes out as "(temporary)".
    expect(controls.info()).toMatchObject({
      ...ENDPOINTS,
      appVersion: "1.2.3",
      profile: "(temporary)",
      phone: { up: false, reason: "the browser went away" },
    });
    screen = null;
    expect(() => controls.info()).toThrow(PhoneDownError);
  });
});

describe("a tap and a reload that fail", () => {
  test("a tap that finds nothing is a miss, and is on the timeline as tried", async () => {
    // No `goesDown` is given, so the phone still counts as up after the throw and the error is
    // taken as a miss.
    if (screen !== null) screen.failure = { error: new Error("Timeout 5000ms exceeded") };
    await failsWith(
      controls.tap({ selector: "#nothing" }),
      TapMissedError,
      "the tap did not land: Error: Timeout 5000ms exceeded",
    );
    // The tap stays on the timeline although it failed. That differs from a tap refused because
    // the phone was not there, which leaves no event.
    expect(timeline.since().at(-1)).toMatchObject({ kind: "tap", selector: "#nothing" });
  });

  test.each([
    ["tap", () => controls.tap({ x: 0.5, y: 0.5 })],
    ["reload", () => controls.reload()],
  ])("a %s that fails because the phone went down meanwhile is the phone down", async (_n, act) => {
    if (screen !== null) {
      // The phone is up when the call starts and goes down inside it, so a check made beforehand
      // passes. The state has to be looked at again after the failure to give this error.
      screen.failure = { error: new Error("target closed"), goesDown: "the renderer crashed" };
    }
    await expect(act()).rejects.toThrow(
      new PhoneDownError("the phone is down: the renderer crashed"),
    );
  });

  test("a reload that fails otherwise says so", async () => {
    // With the phone still up, the cause's text is kept behind the controls' own words, so
    // "net::ERR_ABORTED" reaches the caller.
    if (screen !== null) screen.failure = { error: new Error("net::ERR_ABORTED") };
    await failsWith(
      controls.reload(),
      ReloadFailedError,
      "the page did not reload: Error: net::ERR_ABORTED",
    );
  });

  test("a tap that lands reaches the screen", async () => {
    await controls.tap({ x: 0.1, y: 0.9 });
    expect(screen?.taps).toEqual([{ x: 0.1, y: 0.9 }]);
  });
});

describe("typing", () => {
  test("text and the phone's keys reach the screen", async () => {
    await controls.typeText("driver 7");
    await controls.pressKey("Enter");
    expect(screen?.typed).toEqual(["driver 7", "<Enter>"]);
  });

  test("keys that fail because the phone went down meanwhile are the phone down", async () => {
    if (screen !== null) {
      // Typing has no miss of its own in these tests; what is checked is that it looks at the
      // phone's state after a failure, as a tap does.
      screen.failure = { error: new Error("target closed"), goesDown: "the renderer crashed" };
    }
    await expect(controls.typeText("x")).rejects.toThrow(
      new PhoneDownError("the phone is down: the renderer crashed"),
    );
  });
});

/** The first bytes of each kind of file, as its writer puts them. */
const HEADS = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]),
  png: Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
  webp: Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x24, 0, 0, 0]), Buffer.from("WEBPVP8 ")]),
  gif: Buffer.from("GIF89a\x01\x00\x01\x00", "latin1"),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic\0\0\0\0mif1heic")]),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>'),
  xmlSvg: Buffer.from('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'),
  readme: Buffer.from("# Zorvani drivers app\n\nThe Android phone app...\n"),
  pdf: Buffer.from("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n", "latin1"),
  empty: Buffer.alloc(0),
  mp4: Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from("ftypisom\0\0\x02\0isomiso2")]),
};

describe("the photo for the next pick", () => {
  // Named before the tests are, since their table names it.
  const dir = join(tmpdir(), `simulator-controls-${process.pid}`);
  // One folder serves the whole block, and the process id in its name keeps two runs at the same
  // time apart.
  beforeAll(async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "me.png"), HEADS.png);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  test.each([
    ["a folder", () => dir, `${dir} is not a file`],
    ["a missing file", () => join(dir, "none.png"), `there is no file ${join(dir, "none.png")}`],
  ])("%s is refused when chosen, and the choice stays", async (_name, path, message) => {
    await expect(controls.choosePhoto({ path: path() })).rejects.toThrow(
      new NotAFileError(message),
    );
    // The controls are built anew for each test, so this is the path given in `facts`, untouched
    // by the refused choice.
    expect(controls.nextPhoto()).toEqual({ path: "/sample.png" });
  });

  test.each([
    ["a JPEG", "photo.jpg", HEADS.jpeg],
    ["a PNG named as nothing", "photo", HEADS.png],
    ["a WebP", "photo.webp", HEADS.webp],
    ["a GIF", "photo.gif", HEADS.gif],
    ["a HEIC", "IMG_0001.HEIC", HEADS.heic],
  ])("%s is taken, whatever its name", async (_name, file, bytes) => {
    // The bytes are just the start of a picture, not one that could be decoded, so the choice must
    // rest on the head of the file.
    await writeFile(join(dir, file), bytes);
    expect(await controls.choosePhoto({ path: join(dir, file) })).toEqual({
      path: join(dir, file),
    });
  });

  // Here the names mislead the other way. The video is the closest case: it has "ftyp" at bytes 4
  // to 7 as the HEIC does, and differs in the brand at bytes 8 to 11, "isom" against "heic".
  test.each([
    ["an SVG named .jpg", "drawing.jpg", HEADS.svg, "an SVG drawing"],
    ["an SVG with an XML declaration", "drawing.png", HEADS.xmlSvg, "an SVG drawing"],
    ["a README", "README.md", HEADS.readme, "a text file"],
    ["a PDF named .jpeg", "scan.jpeg", HEADS.pdf, "a PDF document"],
    ["an empty file", "empty.jpg", HEADS.empty, "an empty file"],
    ["a video", "clip.heic", HEADS.mp4, 'an ISO media file of brand "isom"'],
  ])("%s is refused saying what it is, and the choice stays", async (_name, file, bytes, what) => {
    await writeFile(join(dir, file), bytes);
    await failsWith(
      controls.choosePhoto({ path: join(dir, file) }),
      NotAnImageError,
      `${join(dir, file)} is ${what}, not a picture a phone's gallery hands out (JPEG, PNG, WebP, GIF, HEIC)`,
    );
    expect(controls.nextPhoto()).toEqual({ path: "/sample.png" });
  });

  test("a file is taken as its absolute path", async () => {
    // Gives a path that climbs from the working directory, such as
    // ../../tmp/simulator-controls-42/me.png. Resolving it from the same directory must lead back
    // to the full path.
    const given = relative(process.cwd(), join(dir, "me.png"));
    expect(await controls.choosePhoto({ path: given })).toEqual({ path: join(dir, "me.png") });
  });
});

describe("the location", () => {
  test("a fix set by hand stops the replay, and the state says so", () => {
    // The replay has to be running first, or the `replaying: false` below would hold without
    // setFix doing anything.
    expect(controls.updateLocation({ replay: true }).replaying).toBe(true);
    controls.setFix({ latitude: 1, longitude: 2, heading: 0, speed: 0 });
    expect(controls.locationState()).toMatchObject({
      replaying: false,
      position: { latitude: 1, longitude: 2 },
    });
  });
});

describe("a reset", () => {
  /** The page loads, and the app then does its part of the load. */
  const loadsAndSettles = (url: string): void => {
    // The two events come in separate turns of the event loop. A reset that answered at
    // pageFinished would return before loadHandled was added, and the checks on the last event
    // would fail.
    timeline.add("pageFinished", { url });
    setImmediate(() => timeline.add("loadHandled", { url }));
  };

  test("puts the phone back as it started, loads the start page afresh, and waits for the app's part", async () => {
    // Taken before anything is changed, as the state that the reset has to bring back.
    const start = controls.locationState();
    await controls.choosePhoto({ cancel: true });
    // This comes before the update with `replay: true`, since a fix set by hand stops a replay. In
    // this order a replay is still running when the reset begins.
    controls.setFix({ latitude: 1, longitude: 2, heading: 90, speed: 5 });
    controls.updateLocation({
      serviceEnabled: false,
      permission: "deniedForever",
      replay: true,
      precision: "approximate",
      fusedProvider: false,
    });
    await controls.changeScreen({ orientation: "landscape", colorScheme: "light", fontScale: 2 });
    // Must be set before the reset, which starts the load itself. Without these events the wait
    // would run to its limit and end in ReloadFailedError.
    if (screen !== null) screen.afterFreshLoad = loadsAndSettles;

    const seq = await controls.reset(5_000);

    // The screen first, so that the page starts on the one it is tested on.
    expect(screen?.order).toEqual(["resetScreen", "loadAfresh"]);
    expect(screen?.settings).toEqual(START_SCREEN);
    expect(screen?.freshLoads).toEqual([
      { origin: ENDPOINTS.webOrigin, url: `${ENDPOINTS.webOrigin}/` },
    ]);
    // The whole state is compared, so a switch that the reset forgot would show. No watcher may be
    // left from before the reset.
    expect(controls.locationState()).toEqual({ ...start, watchers: 0 });
    expect(controls.nextPhoto()).toEqual({ path: "/sample.png" });
    // Answered once the app had done its part of the load, and not before.
    expect(timeline.since().at(-1)).toMatchObject({ kind: "loadHandled", seq });
  });

  test("an open permission prompt is answered as the phone started, so it holds up nothing", async () => {
    // With "ask" the request stays open instead of being answered at once.
    controls.updateLocation({ permission: "denied", promptAnswer: "ask" });
    // Not awaited here: nothing answers the prompt before the reset does, so waiting at this point
    // would hang the test.
    const asked = phone.location.requestPermission();
    expect(controls.locationState().promptOpen).toBe(true);
    if (screen !== null) screen.afterFreshLoad = loadsAndSettles;
    await controls.reset(5_000);
    // Compared with the permission after the reset, so the app is told the restored value and not
    // the "denied" set above.
    await expect(asked).resolves.toBe(controls.locationState().permission);
    expect(controls.locationState().promptOpen).toBe(false);
  });

  test("a prompt the new load opens ends the wait: the app waits for the driver there", async () => {
    if (screen !== null) {
      // No loadHandled follows here, so the open prompt has to end the wait by itself; otherwise
      // the reset would fail at its limit.
      screen.afterFreshLoad = (url) => {
        timeline.add("pageFinished", { url });
        timeline.add("permissionPrompt", { open: true });
      };
    }
    const seq = await controls.reset(5_000);
    expect(timeline.since().at(-1)).toMatchObject({ kind: "permissionPrompt", seq });
  });

  // The rows stop a load at three points: a loadFailed event, no event at all, and pageFinished
  // without loadHandled. Each has its own message, so a maintainer can tell which step was
  // missing.
  test.each([
    [
      "a load that fails",
      (url: string) =>
        timeline.add("loadFailed", { url, errorText: "net::ERR_CONNECTION_REFUSED" }),
      "the start page did not load: net::ERR_CONNECTION_REFUSED",
    ],
    ["a load that never ends", () => undefined, "the start page's load did not end in time"],
    [
      "an app that never ends its part",
      (url: string) => timeline.add("pageFinished", { url }),
      "the app's part of the load did not end in time",
    ],
  ])("%s is a failed reload", async (_name, afterLoad, message) => {
    if (screen !== null) screen.afterFreshLoad = afterLoad;
    // The limit is short because two of the three rows end by running into it.
    await failsWith(controls.reset(300), ReloadFailedError, message);
  });

  test("a killed app is started by the reset: the data is cleared first, and its own start is the one load", async () => {
    const run = { dispose: () => undefined, snapshot: () => ({}) as never };
    const order: string[] = [];
    life = new AppLife(
      {
        timeline,
        push: phone.push,
        location: phone.location,
        tray: phone.tray,
        screen: { setInBackground: async () => undefined, endApp: async () => undefined },
        // Runs during the reset and reads `cleared` at that moment. Had the clearing come later,
        // the text would end after "for " with no origin.
        start: async () => {
          order.push(`app started, data cleared for ${screen?.cleared.join(", ") ?? ""}`);
          // As the app's creation sequence: it loads the start page, and does its part after.
          setImmediate(() => loadsAndSettles(`${ENDPOINTS.webOrigin}/`));
          return run;
        },
      },
      run,
    );
    // The app has to be dead before the reset, so that the reset goes through `start` and not
    // through a fresh load.
    await controls.moveApp("kill");
    await controls.reset(5_000);
    expect(order).toEqual([`app started, data cleared for ${ENDPOINTS.webOrigin}`]);
    // The started app loads the start page itself, so a call of loadAfresh would make it load
    // twice.
    expect(screen?.freshLoads).toEqual([]);
    expect(controls.appLife().state).toBe("foreground");
  });

  test("a load asked for during the start page's (a route the app held) is waited for too", async () => {
    if (screen !== null) {
      // The events come as pageFinished, loadRequested for orders/5 and loadHandled for the start
      // page, then in a later turn pageFinished and loadHandled for orders/5. The first
      // loadHandled must not end the wait, because the requested load is still open.
      screen.afterFreshLoad = (url) => {
        timeline.add("pageFinished", { url });
        timeline.add("loadRequested", { url: `${ENDPOINTS.webOrigin}/orders/5` });
        timeline.add("loadHandled", { url });
        setImmediate(() => loadsAndSettles(`${ENDPOINTS.webOrigin}/orders/5`));
      };
    }
    const seq = await controls.reset(5_000);
    // The url tells the two loadHandled events apart, and the returned seq must be that of the
    // second.
    expect(timeline.since().at(-1)).toMatchObject({
      kind: "loadHandled",
      url: `${ENDPOINTS.webOrigin}/orders/5`,
      seq,
    });
  });

  test("a phone that is down is not reset", async () => {
    if (screen !== null) screen.outage = "the renderer crashed";
    // The refusal comes before any load is asked for, as the empty list below shows, so the limit
    // plays no part.
    await failsWith(controls.reset(300), PhoneDownError, "the phone is down: the renderer crashed");
    expect(screen?.freshLoads).toEqual([]);
  });
});
