/*
 * Follows a route that has to wait until the start page is done. Until then a newer route replaces
 * an older one, and the held route opens only once the page has finished and the tracker has
 * started; afterwards routes load directly. Gating the tracker's start lets a test stop between
 * those two steps.
 */
import { settle } from "../fakes/deferred";
import { startedHost, TEST_ORIGIN } from "../fakes/host";
import { gateTrackerStart, routeLoads } from "./push_host";

describe("routes waiting for the first page", () => {
  test("of two routes before the first page only the second opens, after the tracker has started", async () => {
    const { host, fakes, web } = startedHost();
    const trackerStarted = gateTrackerStart(host);

    fakes.push.deliverOpened({ route: "/orders/15" });
    fakes.push.deliverForeground({ route: "/orders/16" });
    await settle();
    expect(routeLoads(web)).toEqual([]);

    web.finishPage(TEST_ORIGIN);
    await settle();
    expect(routeLoads(web)).toEqual([]);

    trackerStarted.resolve();
    await settle();
    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/16`]);
    expect(host.snapshot().pendingRoute).toBeNull();
  });

  test("an opened route's own page load does not open anything more", async () => {
    const { fakes, web } = startedHost();
    fakes.push.deliverOpened({ route: "/orders/15" });
    web.finishPage(TEST_ORIGIN);
    await settle();

    // Nothing is waiting any more. If this load opened the route again, every finished page would
    // set off the next one.
    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });

  test("after the first page every route opens at once, even during a later page load", async () => {
    const { host, fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();
    // Set only after the first page, so that the handling of /profile is what hangs when the route
    // arrives.
    gateTrackerStart(host);
    web.finishPage(`${TEST_ORIGIN}/profile`);
    await settle();

    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });
});
