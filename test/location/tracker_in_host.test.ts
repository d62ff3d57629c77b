import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import { settle } from "../fakes/deferred";
import { fix } from "../fakes/fake_location_source";
import { OUR_PAGE, startedHost, TEST_ORIGIN } from "../fakes/host";
import type { FakeWebViewController } from "../fakes/fake_web_view_host";
import { ownPageScripts } from "../fakes/page_scripts";

const here = fix(42.6977, 23.3219);
const moved = fix(42.698, 23.322, 180, 8);
const setHere = setLocationScript(here);
const setMoved = setLocationScript(moved);
const NEED_LOCATION = JSON.stringify({ type: "need_location" });

/** The scripts the tracker ran, inside their origin guard, leaving out anything else the host runs. */
function locationScripts(web: FakeWebViewController): string[] {
  return ownPageScripts(web).filter(
    (s) => s === DRIVER_BRIDGE_STUB || s.startsWith("window.DriverBridge?."),
  );
}

describe("the tracker in the host state", () => {
  test("each page load restarts it: a new subscription, and the stub before the first fix", async () => {
    const { fakes, web } = startedHost();
    const { location } = fakes;
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    location.move(moved);
    await settle();
    expect(locationScripts(web)).toEqual([DRIVER_BRIDGE_STUB, setHere, setMoved]);

    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();
    location.move(moved);
    await settle();
    expect(locationScripts(web)).toEqual([
      DRIVER_BRIDGE_STUB,
      setHere,
      setMoved,
      DRIVER_BRIDGE_STUB,
      setHere,
      setMoved,
    ]);
    expect(location.watchers.subscriptions).toHaveLength(2);
    expect(location.liveWatchers).toHaveLength(1);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test("a failed readiness check ends the load's handling in the log, before the route flush", async () => {
    const { host, fakes, web } = startedHost();
    const flush = jest.spyOn(host, "flushPendingRoute");
    fakes.location.serviceEnabled.failOnce(new Error("location service unavailable"));
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    expect(fakes.log.unhandled).toEqual(["Unhandled error: Error: location service unavailable"]);
    expect(flush).not.toHaveBeenCalled();
    expect(fakes.location.watchers.subscriptions).toHaveLength(0);

    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    expect(flush).toHaveBeenCalledTimes(1);
  });

  test("the route flush waits until the tracker has started", async () => {
    const { host, fakes, web } = startedHost();
    const flush = jest.spyOn(host, "flushPendingRoute");
    const fresh = fakes.location.currentPosition.hold();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    expect(flush).not.toHaveBeenCalled();
    fresh.resolve(here);
    await settle();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(fakes.location.liveWatchers).toHaveLength(1);
  });

  test('"need_location" sends one fix and starts no stream', async () => {
    const { fakes, web } = startedHost();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    web.post(NEED_LOCATION, OUR_PAGE);
    await settle();
    expect(locationScripts(web)).toEqual([DRIVER_BRIDGE_STUB, setHere, setHere]);
    expect(fakes.location.watchers.subscriptions).toHaveLength(1);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test('"need_location" during the page\'s open prompt asks again once the driver has answered', async () => {
    const { fakes, web } = startedHost();
    const { location } = fakes;
    location.permission.always("denied");
    const prompt = location.permissionRequest.hold();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    web.post(NEED_LOCATION, OUR_PAGE);
    await settle();
    expect(location.permissionRequests).toBe(2);
    expect(locationScripts(web)).toEqual([]);

    prompt.resolve("whileInUse");
    await settle();
    expect(location.liveWatchers).toHaveLength(1);
    expect(locationScripts(web)).toEqual([DRIVER_BRIDGE_STUB, setHere, setHere]);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test('"need_location" whose prompt the platform refuses ends in the log', async () => {
    const { fakes, web } = startedHost();
    const { location } = fakes;
    location.permission.always("denied");
    const prompt = location.permissionRequest.hold();
    location.permissionRequest.failOnce(
      new Error("A request for location permissions is already running"),
    );
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    web.post(NEED_LOCATION, OUR_PAGE);
    await settle();
    prompt.resolve("denied");
    await settle();
    expect(location.permissionRequests).toBe(2);
    expect(fakes.log.unhandled).toEqual([
      "Unhandled error: Error: A request for location permissions is already running",
    ]);
    expect(location.liveWatchers).toHaveLength(0);
  });

  test("100 page loads while the permission prompt is open leave one stream, each fix sent once", async () => {
    const { host, fakes, web } = startedHost();
    const { location } = fakes;
    const flush = jest.spyOn(host, "flushPendingRoute");
    location.permission.always("denied");
    const prompt = location.permissionRequest.hold();
    web.finishPage(`${TEST_ORIGIN}/orders/0`);
    await settle();
    for (let i = 1; i < 100; i++) web.finishPage(`${TEST_ORIGIN}/orders/${i}`);
    await settle();
    expect(location.permissionRequests).toBe(1);
    expect(web.ranScripts).toEqual([]);

    prompt.resolve("whileInUse");
    await settle(50);
    // The first load's start and the last one's; the 98 between are overtaken before their turn.
    expect(location.watchers.subscriptions).toHaveLength(2);
    expect(location.liveWatchers).toHaveLength(1);
    expect(flush).toHaveBeenCalledTimes(100);

    location.move(moved);
    await settle();
    location.move(here);
    await settle();
    expect(locationScripts(web)).toEqual([DRIVER_BRIDGE_STUB, setHere, setHere, setMoved, setHere]);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test.each([
    ["in the order asked", <T>(all: T[]) => all],
    ["newest first", <T>(all: T[]) => [...all].reverse()],
  ])(
    "overlapping loads answered %s keep one stream, and a later load still replaces it",
    async (_name, order) => {
      const { fakes, web } = startedHost();
      const { location } = fakes;
      location.permission.always("denied");
      const prompts = location.permissionRequest.holdAll();
      for (let i = 0; i < 10; i++) web.finishPage(`${TEST_ORIGIN}/`);
      await settle();
      location.permission.always("whileInUse");
      for (const prompt of order(prompts)) {
        prompt.resolve("whileInUse");
        await settle(2);
      }
      await settle();
      expect(location.liveWatchers).toHaveLength(1);

      web.finishPage(`${TEST_ORIGIN}/`);
      await settle();
      expect(location.liveWatchers).toHaveLength(1);
      location.move(moved);
      await settle();
      expect(locationScripts(web).filter((s) => s === setMoved)).toHaveLength(1);
    },
  );

  test("disposing of the host state ends the subscription", async () => {
    const { host, fakes, web } = startedHost();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    expect(fakes.location.liveWatchers).toHaveLength(1);
    host.dispose();
    await settle();
    expect(fakes.location.liveWatchers).toHaveLength(0);
  });
});
