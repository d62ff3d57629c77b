/*
 * Follows the host from creation through page loads to disposal, reading its snapshot and what the
 * fakes recorded. Creation must set up the web view and return without waiting for loads or
 * prompts. Each finished page then marks the host ready, starts the tracker and, once that start
 * has completed, flushes a waiting route. Held and failing answers place a test between two of
 * these steps.
 */
import { BRIDGE_CHANNEL } from "../../src/app/main";
import { DRIVER_BRIDGE_STUB } from "../../src/location/driver_bridge_script";
import { GpsTracker } from "../../src/location/gps_tracker";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";
import { Deferred, settle } from "../fakes/deferred";
import { OUR_PAGE, TEST_ORIGIN, newHost, startedHost } from "../fakes/host";
import { ownPageScripts } from "../fakes/page_scripts";

describe("the host state", () => {
  test("starts with the documented field values", () => {
    const { host } = newHost();
    expect(host.snapshot()).toEqual({
      jwt: null,
      pageReady: false,
      pendingRoute: null,
      lastRoute: null,
      lastRouteAt: null,
      fcmToken: null,
      tokenRefreshSub: null,
    });
  });

  test("creation configures one web view in order and starts loading the web origin", async () => {
    const { fakes, web } = startedHost();

    expect(fakes.webViewHost.controllers).toHaveLength(1);
    expect(web.settings).toEqual(WEB_VIEW_SETTINGS);
    // The channel and the navigation handlers come before the load request, so the first page
    // already finds them in place.
    expect(web.calls.slice(0, 4)).toEqual([
      { op: "enableJavaScript" },
      { op: "addJavaScriptChannel", name: BRIDGE_CHANNEL },
      { op: "setNavigationHandlers" },
      { op: "loadRequest", url: TEST_ORIGIN },
    ]);

    // The tracker feeds that same web view, and its first fix brings the stub.
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    expect(ownPageScripts(web)[0]).toBe(DRIVER_BRIDGE_STUB);
  });

  test("creation waits for nothing: a load not yet accepted and an open notification prompt do not hold it", () => {
    const { host, fakes } = newHost();
    const permission = fakes.push.permission.hold();
    let load: Deferred<void> | undefined;
    // Bound because the method is called on its own below and would otherwise lose its object.
    // Wrapping it lets the test hold the load before the host receives the controller, since
    // initState creates and uses it in one go.
    const original = fakes.webViewHost.createController.bind(fakes.webViewHost);
    fakes.webViewHost.createController = (settings) => {
      const controller = original(settings);
      load = controller.loads.hold();
      return controller;
    };

    host.initState();

    // Nothing is awaited since initState, so the load request and the tracker must both come from
    // its synchronous part.
    expect(fakes.webViewHost.controller.loadedUrls).toEqual([TEST_ORIGIN]);
    expect(host.tracker).toBeInstanceOf(GpsTracker);
    // Were the wrapper never called, load would be undefined and this would fail, so it also
    // proves that the held load was the one in use.
    expect(load?.settled).toBe(false);
    expect(permission.settled).toBe(false);
  });

  test("failures of the work creation does not wait for are logged as unhandled errors", async () => {
    const { host, fakes } = newHost();
    const original = fakes.webViewHost.createController.bind(fakes.webViewHost);
    fakes.webViewHost.createController = (settings) => {
      const controller = original(settings);
      // Set on the controller before the host gets it, because the first load is requested during
      // initState.
      controller.loads.failOnce(new Error("net::ERR_NAME_NOT_RESOLVED"));
      return controller;
    };

    host.initState();
    await settle();

    expect(fakes.log.unhandled).toContain("Unhandled error: Error: net::ERR_NAME_NOT_RESOLVED");
  });
});

describe("the page-finished handler", () => {
  test("marks the page ready, re-arms the stub, waits for the tracker start, then flushes routes", async () => {
    const { host, web } = startedHost();
    const order: string[] = [];
    // Kept open by the test, so that the time between the tracker's start and the flush can be
    // observed.
    const start = new Deferred<void>();
    jest.spyOn(host.tracker, "markWebViewReloaded").mockImplementation(() => order.push("mark"));
    jest.spyOn(host.tracker, "start").mockImplementation(() => {
      order.push("start");
      return start.promise;
    });
    jest.spyOn(host, "flushPendingRoute").mockImplementation(() => {
      order.push("flush");
      return Promise.resolve();
    });

    web.finishPage(`${TEST_ORIGIN}/`);
    // Checked before any await: the page counts as ready at once, not only when the tracker has
    // started.
    expect(host.snapshot().pageReady).toBe(true);
    await settle();
    // No flush yet, although all other work has settled: the start's promise is still open.
    expect(order).toEqual(["mark", "start"]);

    start.resolve();
    await settle();
    expect(order).toEqual(["mark", "start", "flush"]);
  });

  test("a tracker start that fails skips the route flush for that load and is logged", async () => {
    const { host, fakes, web } = startedHost();
    jest.spyOn(host.tracker, "start").mockRejectedValue(new Error("location service unavailable"));
    const flush = jest.spyOn(host, "flushPendingRoute");

    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();

    expect(flush).not.toHaveBeenCalled();
    expect(fakes.log.unhandled).toContain("Unhandled error: Error: location service unavailable");
  });

  test("the page stays ready across later loads", async () => {
    const { host, web } = startedHost();
    web.finishPage(`${TEST_ORIGIN}/`);
    // The second page finishes with no settling in between, so it arrives before the first load's
    // asynchronous work has run on.
    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();
    expect(host.snapshot().pageReady).toBe(true);
  });
});

describe("disposal", () => {
  test("cancels the token-refresh subscription and ends the tracker", async () => {
    const { host, fakes } = startedHost();
    // The subscription is made by asynchronous set-up work, so without this wait there would be
    // none to cancel.
    await settle();
    const [refresh] = fakes.push.tokenRefresh.subscriptions;
    expect(host.snapshot().tokenRefreshSub).toBe(refresh);
    const dispose = jest.spyOn(host.tracker, "dispose");

    host.dispose();

    // Exactly one cancel: none would leave the handler live, and the optional chaining makes a
    // missing subscription fail here too.
    expect(refresh?.cancelCalls).toBe(1);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  test("with no token-refresh subscription only the tracker is ended", () => {
    const { host, fakes } = newHost();
    // With the prompt held open, the push set-up never gets as far as subscribing, so disposal
    // meets a null subscription.
    fakes.push.permission.hold();
    host.initState();
    expect(host.snapshot().tokenRefreshSub).toBeNull();
    const dispose = jest.spyOn(host.tracker, "dispose");

    expect(() => host.dispose()).not.toThrow();
    expect(dispose).toHaveBeenCalledTimes(1);
  });
});

describe("the bridge channel", () => {
  test("hands our pages' texts to the dispatcher", async () => {
    const { host, web } = startedHost();
    await settle();
    // Stores a token first. It is null from the start, so the check after logout would otherwise
    // prove nothing.
    await host.needFcm("jwt-1");
    expect(host.snapshot().jwt).toBe("jwt-1");
    web.post(JSON.stringify({ type: "logout" }), OUR_PAGE);
    await settle();
    expect(host.snapshot().jwt).toBeNull();
  });
});

describe("disposal while the early push set-up waits", () => {
  test("leaves no token-refresh subscription behind", async () => {
    const { host, fakes } = newHost();
    const prompt = fakes.push.permission.hold();
    host.initState();

    host.dispose();
    // The answer lets the set-up go on after disposal, at the very point where it would subscribe
    // to token refreshes.
    prompt.resolve();
    await settle();

    expect(fakes.push.tokenRefresh.live).toEqual([]);
    expect(host.snapshot().tokenRefreshSub).toBeNull();
  });
});

describe("the end of the app's part of a page load", () => {
  test("is told after the page's first fix and the waiting route, for each load, also when the work failed", async () => {
    // Each entry copies the counts at the moment of the call, so it shows what had happened before
    // the host reported the load and not what came later.
    const handled: { url: string; scripts: number; loads: number }[] = [];
    const { host, fakes } = newHost(
      {},
      {
        // The callback refers to fakes, which the same statement declares. This works because it
        // runs only when a page load is reported, after newHost has returned.
        pageLoadHandled: (url) =>
          handled.push({
            url,
            scripts: fakes.webViewHost.controller.ranScripts.length,
            loads: fakes.webViewHost.controller.loadedUrls.length,
          }),
      },
    );
    host.initState();
    const web = fakes.webViewHost.controller;
    // Arrives before any page has finished, so the route has to wait for the first load. That
    // makes two loads by the time it is reported: the origin and the route.
    fakes.push.deliverOpened({ route: "orders/15" });
    await settle();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    // The stub and the fix reached the page, and the route's load was asked for, before.
    expect(handled).toEqual([{ url: `${TEST_ORIGIN}/`, scripts: 2, loads: 2 }]);

    // Breaks the location service check for the second load only, so the tracker's start fails
    // there; the load must still be reported.
    fakes.location.serviceEnabled.failOnce(new Error("service check broke"));
    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();
    // Compares the addresses alone: after a failure it matters that the report came, once and in
    // order.
    expect(handled.map((entry) => entry.url)).toEqual([
      `${TEST_ORIGIN}/`,
      `${TEST_ORIGIN}/orders/15`,
    ]);
  });
});
