/*
 * Drives GpsTracker against a recording web view, a scripted location source and a log, and judges
 * it by what they recorded. A start checks that location is on and allowed, ends the previous
 * stream, sends one fresh fix and then follows movements. The stub script goes ahead of the first
 * fix, and again ahead of the first one after a reload. Tests hold or fail single answers to stop
 * or break a start midway, and call settle to let pending work run before they look at the state.
 */
import { GpsTracker } from "../../src/location/gps_tracker";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import type { LocationPermission } from "../../src/platform/location_source";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";
import { settle } from "../fakes/deferred";
import { FakeDebugLog } from "../fakes/fake_debug_log";
import { FakeLocationSource, fix } from "../fakes/fake_location_source";
import { FakeWebViewController } from "../fakes/fake_web_view_host";

/**
 * Without further setup a start succeeds and its fresh fix is `here`, so a test sets just the
 * answers that should differ.
 */
function tracker() {
  const web = new FakeWebViewController(WEB_VIEW_SETTINGS);
  const location = new FakeLocationSource();
  const log = new FakeDebugLog();
  const gps = new GpsTracker(web, { location, log });
  return { gps, web, location, log };
}

// As the page's map needs them: a fresh fix within 6 s, then a fix every 5 m of movement.
const SINGLE_FIX_REQUEST = {
  accuracy: "high",
  distanceFilterMeters: 0,
  timeLimitMs: 6000,
  forceLegacyManager: false,
};
const POSITION_STREAM_REQUEST = { accuracy: "high", distanceFilterMeters: 5 };

const here = fix(42.6977, 23.3219);
/**
 * Heading 90 and 10 m/s, so the script built from it ends in 90, 36.0.
 */
const moved = fix(42.698, 23.322, 90, 10);
const setHere = setLocationScript(here);
const setMoved = setLocationScript(moved);

describe("starting the tracker", () => {
  test("sends one fresh fix, stub first, and only then follows the stream", async () => {
    const { gps, web, location } = tracker();
    // Holding the fresh fix stops the start between asking for it and subscribing, so the empty
    // subscription list below shows that the stream waits for the fix.
    const pending = location.currentPosition.hold();
    const started = gps.start();
    await settle();
    expect(location.currentPositionRequests).toEqual([SINGLE_FIX_REQUEST]);
    expect(location.watchers.subscriptions).toHaveLength(0);

    pending.resolve(here);
    await started;
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere]);
    expect(location.liveWatchers.map((w) => w.request)).toEqual([POSITION_STREAM_REQUEST]);
    expect(gps.currentSubscription).toBe(location.watchers.subscriptions[0]);
  });

  test("sends each movement to the page, without the stub again", async () => {
    const { gps, web, location, log } = tracker();
    await gps.start();
    // The two movements come without a pause between them, and their scripts must still reach the
    // page in this order.
    location.move(moved);
    location.move(here);
    await settle();
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setMoved, setHere]);
    expect(log.lines).toEqual([]);
  });

  test("replaces the subscription of the previous start", async () => {
    const { gps, location } = tracker();
    await gps.start();
    await gps.start();
    const [first, second] = location.watchers.subscriptions;
    // Without this cancel both streams would be live and each movement would reach the page twice.
    expect(first?.cancelled).toBe(true);
    expect(location.liveWatchers).toHaveLength(1);
    expect(gps.currentSubscription).toBe(second);
  });

  // Of the permissions checked, denied is the one that leads to a prompt, and then only with the
  // service on. The first row is denied as well, so a prompt there would show that the service
  // switch had been ignored.
  test.each<[string, boolean, LocationPermission, LocationPermission | null, boolean]>([
    // name, service on, permission checked, answer to the request (null: none asked), sends
    ["service off: no prompt, nothing sent", false, "denied", null, false],
    ["denied forever: no prompt, nothing sent", true, "deniedForever", null, false],
    ["denied, then refused at the prompt", true, "denied", "denied", false],
    ["denied, then refused for good at the prompt", true, "denied", "deniedForever", false],
    ["denied, then allowed at the prompt", true, "denied", "whileInUse", true],
    ["allowed while in use", true, "whileInUse", null, true],
    ["allowed always", true, "always", null, true],
    ["undeterminable permission counts as allowed", true, "unableToDetermine", null, true],
  ])("%s", async (_name, serviceOn, checked, requested, sends) => {
    const { gps, web, location, log } = tracker();
    location.serviceEnabled.always(serviceOn);
    location.permission.always(checked);
    if (requested !== null) location.permissionRequest.always(requested);
    await gps.start();
    expect(location.permissionRequests > 0).toBe(requested !== null);
    // The two scripts are the stub and the fresh fix.
    expect(web.ranScripts).toHaveLength(sends ? 2 : 0);
    expect(location.liveWatchers).toHaveLength(sends ? 1 : 0);
    expect(log.lines).toEqual([]);
  });

  test("with location switched off, leaves the existing subscription alone", async () => {
    const { gps, web, location } = tracker();
    await gps.start();
    location.serviceEnabled.always(false);
    // This start finds the service off and ends before it touches the old stream, so the
    // subscription of the first start goes on delivering.
    await gps.start();
    expect(location.watchers.subscriptions).toHaveLength(1);
    expect(location.liveWatchers).toHaveLength(1);
    location.move(moved);
    await settle();
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setMoved]);
  });

  test.each([
    [
      "the service check",
      (l: FakeLocationSource) => l.serviceEnabled.failOnce(new Error("no service")),
    ],
    [
      "the permission check",
      (l: FakeLocationSource) => l.permission.failOnce(new Error("no service")),
    ],
    [
      "the permission request",
      (l: FakeLocationSource) => {
        // The tracker prompts only after a check that answers denied, so this answer is needed to
        // reach the failing request.
        l.permission.once("denied");
        l.permissionRequest.failOnce(new Error("no service"));
      },
    ],
  ])("fails when %s fails, leaving the subscription as it was", async (_name, breakIt) => {
    const { gps, web, location } = tracker();
    // A first start that succeeds gives the failing one a stream it could lose.
    await gps.start();
    breakIt(location);
    // A failed check reaches the caller, unlike a failed fix. It comes before the old stream is
    // cancelled, and the two scripts counted below are those of the first start.
    await expect(gps.start()).rejects.toThrow("no service");
    expect(location.liveWatchers).toHaveLength(1);
    expect(web.ranScripts).toHaveLength(2);
  });

  test("a single fix that times out is dropped silently and the stream still starts", async () => {
    const { gps, web, location, log } = tracker();
    location.currentPosition.failOnce(new Error("TimeoutException after 6 s"));
    await gps.start();
    // With no fix to send the stub has not run either; it goes out later, ahead of the first
    // movement.
    expect(web.ranScripts).toEqual([]);
    expect(location.liveWatchers).toHaveLength(1);
    expect(log.lines).toEqual([]);
    location.move(moved);
    await settle();
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setMoved]);
  });

  test("a single fix the page cannot take is dropped silently and the stream still starts", async () => {
    const { gps, location, log, web } = tracker();
    // The stub is the first script to run, so it is the one that fails here. The start must get
    // past that and still subscribe.
    web.scripts.failOnce(new Error("page gone"));
    await gps.start();
    expect(location.liveWatchers).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });
});

describe("the position stream", () => {
  test("ignores stream errors and keeps the subscription", async () => {
    const { gps, web, location, log } = tracker();
    await gps.start();
    // An error event does not end the stream: the movement after it has to arrive through the same
    // subscription.
    location.streamError(new Error("location service restarted"));
    location.move(moved);
    await settle();
    expect(location.liveWatchers).toHaveLength(1);
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setMoved]);
    expect(log.lines).toEqual([]);
  });

  test("logs a fix the page could not take as unhandled, and carries on", async () => {
    const { gps, web, location, log } = tracker();
    await gps.start();
    // Set after the start, so the failure hits this movement's script and not the stub or the
    // fresh fix. No caller awaits a fix from the stream, so its error goes to the log, whereas a
    // fix that fails within a start leaves the log empty.
    web.scripts.failOnce(new Error("page gone"));
    location.move(moved);
    await settle();
    expect(log.lines).toEqual(["Unhandled error: Error: page gone"]);
    location.move(here);
    await settle();
    // The failed script is listed too, since the fake records a script before it answers.
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setMoved, setHere]);
  });
});

describe("the DriverBridge stub", () => {
  test("runs again before the first fix after a reload, and only then", async () => {
    const { gps, web, location } = tracker();
    await gps.start();
    // A reloaded page has a new window without the stub's bridge, so the tracker has to be told
    // before the next fix.
    gps.markWebViewReloaded();
    location.move(moved);
    await settle();
    location.move(here);
    await settle();
    expect(web.ranScripts).toEqual([
      DRIVER_BRIDGE_STUB,
      setHere,
      DRIVER_BRIDGE_STUB,
      setMoved,
      setHere,
    ]);
  });

  test("runs once when fixes are sent together", async () => {
    const { gps, web } = tracker();
    // The first script's answer is held, so the stub is still pending while all three sends are
    // under way. They must share that one injection: if the tracker noted the stub only once it
    // had finished, the later sends would run it again.
    const stub = web.scripts.hold();
    const sending = [gps.sendToWebReal(here), gps.sendToWebReal(moved), gps.sendSingle()];
    await settle();
    stub.resolve();
    await Promise.all(sending);
    expect(web.ranScripts.filter((s) => s === DRIVER_BRIDGE_STUB)).toHaveLength(1);
    expect(web.ranScripts[0]).toBe(DRIVER_BRIDGE_STUB);
    // One stub and three fixes, the last of them from sendSingle.
    expect(web.ranScripts).toHaveLength(4);
  });

  test("that failed is not retried before the next reload, and its fix is lost", async () => {
    const { gps, web, location, log } = tracker();
    web.scripts.failOnce(new Error("page gone"));
    await gps.start();
    location.move(moved);
    await settle();
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setMoved]);
    // The flag is set even though the stub failed: it stands for an attempt since the last reload,
    // which is why the movement above went out without a second stub.
    expect(gps.isBridgeInjected).toBe(true);
    expect(log.lines).toEqual([]);
  });
});

describe("a single fix on request", () => {
  test("sends one fix and subscribes to nothing", async () => {
    const { gps, web, location } = tracker();
    await gps.sendSingle();
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere]);
    expect(location.watchers.subscriptions).toHaveLength(0);
  });

  test("sends nothing when location is off", async () => {
    const { gps, web, location } = tracker();
    location.serviceEnabled.always(false);
    await gps.sendSingle();
    expect(web.ranScripts).toEqual([]);
    // The empty request list shows that readiness is checked first, so no position is fetched just
    // to be thrown away.
    expect(location.currentPositionRequests).toEqual([]);
  });

  test("passes a failed readiness check on", async () => {
    const { gps, location } = tracker();
    location.serviceEnabled.failOnce(new Error("no service"));
    await expect(gps.sendSingle()).rejects.toThrow("no service");
  });
});

describe("overlapping starts", () => {
  test("a newer start waits for the older one's prompt, then replaces its stream", async () => {
    const { gps, web, location } = tracker();
    location.permission.always("denied");
    const prompt = location.permissionRequest.hold();
    const older = gps.start();
    await settle();
    const newer = gps.start();
    await settle();
    // The older start is stopped at its prompt. A count of one after both have begun shows that
    // the newer start waits behind it instead of putting up a second prompt.
    expect(location.permissionRequests).toBe(1);

    prompt.resolve("whileInUse");
    await Promise.all([older, newer]);
    const [first, second] = location.watchers.subscriptions;
    expect(first?.cancelled).toBe(true);
    expect(location.liveWatchers).toHaveLength(1);
    expect(gps.currentSubscription).toBe(second);
    // Each start sent its own fresh fix, but the page was not reloaded between them, so the stub
    // ran once.
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setHere]);
  });

  test("an older start that found location ready keeps its stream when the newer finds it off", async () => {
    const { gps, location } = tracker();
    location.permission.always("denied");
    const prompt = location.permissionRequest.hold();
    const older = gps.start();
    await settle();
    const newer = gps.start();
    prompt.resolve("whileInUse");
    // The older start has already passed the service check that precedes its prompt, while the
    // newer one is still waiting behind it. The older therefore subscribes, and the newer finds
    // location off and must not cancel that stream.
    location.serviceEnabled.always(false);
    await Promise.all([older, newer]);
    expect(location.liveWatchers).toHaveLength(1);
  });

  test("starts complete in the order they were asked for, and a waiting one is skipped", async () => {
    const { gps, web, location } = tracker();
    const fresh = location.currentPosition.hold();
    const done: string[] = [];
    // Notes each name when its start completes, so `done` holds the order of completion, the
    // skipped start included.
    const begin = (name: string) => gps.start().then(() => done.push(name));
    const starts = [begin("first")];
    await settle();
    // Both are asked for while the first still waits for its fix, so the third overtakes the
    // second before that one gets its turn.
    starts.push(begin("second"), begin("third"));
    await settle();
    fresh.resolve(here);
    await Promise.all(starts);
    expect(done).toEqual(["first", "second", "third"]);
    expect(location.serviceChecks).toBe(4);
    // The first and third starts subscribe and the second does not; the third's stream replaces
    // the first's, which leaves one live.
    expect(location.watchers.subscriptions).toHaveLength(2);
    expect(location.liveWatchers).toHaveLength(1);
    expect(web.ranScripts).toEqual([DRIVER_BRIDGE_STUB, setHere, setHere]);
  });

  test("a start that failed does not hold up the next", async () => {
    const { gps, location } = tracker();
    location.serviceEnabled.failOnce(new Error("no service"));
    const failing = gps.start();
    await expect(failing).rejects.toThrow("no service");
    // Starts wait for one another, so an error must stay with its own caller; carried along the
    // queue it would fail this start as well.
    await gps.start();
    expect(location.liveWatchers).toHaveLength(1);
  });

  test("the old stream's removal is waited for before the fresh fix and the new stream", async () => {
    const { gps, location } = tracker();
    await gps.start();
    const removal = location.streamRemoval.hold();
    const restarted = gps.start();
    await settle();
    // The old stream counts as cancelled from the moment cancel is called, although its removal is
    // still held. The one position request is that of the first start, so the restart has not
    // asked for its fix yet.
    expect(location.liveWatchers).toHaveLength(0);
    expect(location.currentPositionRequests).toHaveLength(1);
    removal.resolve();
    await restarted;
    expect(location.currentPositionRequests).toHaveLength(2);
    expect(location.liveWatchers).toHaveLength(1);
  });

  // Both cases stop a second start where it still has steps ahead. Disposal comes during that
  // wait, and the start has to notice it on resuming.
  test.each([
    ["waiting for its fresh fix", (l: FakeLocationSource) => l.currentPosition.hold()],
    ["waiting for the old stream's removal", (l: FakeLocationSource) => l.streamRemoval.hold()],
  ])("a start %s neither asks for a fix nor subscribes after disposal", async (_name, holdIt) => {
    const { gps, location } = tracker();
    await gps.start();
    const held = holdIt(location);
    const started = gps.start();
    await settle();
    // Not awaited yet, so that the held answer comes back after disposal has begun.
    const disposed = gps.dispose();
    // The count differs between the cases: a start held at its fix has already made the second
    // request, one held at the removal has made none, so later requests are measured from here.
    const fixesAsked = location.currentPositionRequests.length;
    // The cast fits both held answers: one expects a fix, the other carries no value.
    held.resolve(here as never);
    await Promise.all([started, disposed]);
    // A start asked for after disposal must also resolve without a request or a subscription.
    await gps.start();
    expect(location.currentPositionRequests).toHaveLength(fixesAsked);
    expect(location.liveWatchers).toHaveLength(0);
    expect(gps.currentSubscription).toBeNull();
  });
});

test("disposal ends the subscription", async () => {
  const { gps, location } = tracker();
  await gps.start();
  await gps.dispose();
  expect(location.liveWatchers).toHaveLength(0);
  expect(gps.currentSubscription).toBeNull();
  // A second disposal finds no subscription and still has to resolve.
  await gps.dispose();
});
