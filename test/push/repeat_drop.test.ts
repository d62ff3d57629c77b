/*
 * Pins down when a notification's route counts as a repeat of the last one and is dropped instead
 * of loaded. The tests push routes through the fake messaging streams, move the fake clock where
 * time matters and compare the page loads that result. The expected loads describe a window of
 * three seconds that foreground and opened notifications share. The last tests follow what the log
 * and an observer hear of a drop.
 */
import { settle } from "../fakes/deferred";
import { newHost, startedHost, TEST_ORIGIN } from "../fakes/host";
import { routeLoads } from "./push_host";

/**
 * Finishes a first page before returning, because a route that arrives earlier is held back
 * instead of opened.
 */
async function readyHost() {
  const started = startedHost();
  started.web.finishPage(TEST_ORIGIN);
  await settle();
  return started;
}

describe("dropping a repeated route", () => {
  // The window excludes its end: 2999 ms after the first delivery the route is still dropped, at
  // 3000 ms it opens a second time.
  test.each([
    ["2 seconds", 2000, 1],
    ["2.999 seconds", 2999, 1],
    ["3 seconds", 3000, 2],
    ["a minute", 60_000, 2],
  ])("the same route again after %s is opened %d time(s)", async (_case, gapMs, opened) => {
    const { fakes, web } = await readyHost();

    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    fakes.clock.advance(gapMs);
    fakes.push.deliverOpened({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual(Array(opened).fill(`${TEST_ORIGIN}/orders/15`));
  });

  test("the same route after the clock was set back is dropped", async () => {
    const { fakes, web } = await readyHost();

    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    // The time since the first delivery now comes out negative, at -600,000 ms, and that must
    // count as inside the window too.
    fakes.clock.advance(-10 * 60_000);
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });

  test("routes are compared in their opened form", async () => {
    const { fakes, web } = await readyHost();

    fakes.push.deliverForeground({ route: " orders/15" });
    fakes.push.deliverOpened({ route: "/orders/15 " });
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });

  test("a dropped repeat does not extend the window", async () => {
    const { fakes, web } = await readyHost();

    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.clock.advance(2000);
    fakes.push.deliverForeground({ route: "/orders/15" });
    // This is 3000 ms after the opened route but only 1000 ms after the dropped one. The third
    // delivery opens because the window runs from the route that was opened; if a drop restarted
    // it, a steady stream of repeats could keep a route shut for good.
    fakes.clock.advance(1000);
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual(Array(2).fill(`${TEST_ORIGIN}/orders/15`));
  });

  test("two different routes in quick succession are both opened, and a repeat of the first then counts again", async () => {
    const { fakes, web } = await readyHost();

    // Only the latest route is remembered: 16 takes the place of 15, so the second 15 is no repeat
    // although no time has passed.
    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.push.deliverForeground({ route: "/orders/16" });
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual([
      `${TEST_ORIGIN}/orders/15`,
      `${TEST_ORIGIN}/orders/16`,
      `${TEST_ORIGIN}/orders/15`,
    ]);
  });

  test("the same notification delivered twice before the first page is held once", async () => {
    const { fakes, web } = startedHost();

    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.push.deliverOpened({ route: "/orders/15" });
    await settle();
    web.finishPage(TEST_ORIGIN);
    await settle();
    // Finishing the route's own page gives a second held copy its chance to open, which would show
    // up as another load.
    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });
});

test.each([
  ["no route member", {}],
  ["a null route", { route: null }],
  ["a route of nothing but white space", { route: "  " }],
])(
  "a message with %s between two of one route leaves the repeat window alone",
  async (_name, data) => {
    const { fakes, web } = await readyHost();

    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.clock.advance(1000);
    // If this message replaced the remembered route, the delivery at 2000 ms would no longer look
    // like a repeat and would open a second time.
    fakes.push.deliverForeground(data);
    fakes.clock.advance(1000);
    fakes.push.deliverOpened({ route: "/orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  },
);

describe("the host observer", () => {
  // The phone's app passes no observer at all; the simulator's may leave out hooks.
  test.each([
    ["no observer", undefined],
    ["an observer without the hook", {}],
  ])("with %s, a dropped repeat writes nothing to the log", async (_name, observer) => {
    const { host, fakes } = newHost({}, observer);
    host.initState();
    fakes.webViewHost.controller.finishPage(TEST_ORIGIN);
    await settle();

    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.push.deliverOpened({ route: "/orders/15" });
    await settle();

    expect(routeLoads(fakes.webViewHost.controller)).toEqual([`${TEST_ORIGIN}/orders/15`]);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test("hears of each repeat dropped, and of no route that was opened", async () => {
    const dropped: [string, string][] = [];
    const { host, fakes } = newHost(
      {},
      { routeDropped: (route, why) => dropped.push([route, why]) },
    );
    host.initState();
    fakes.webViewHost.controller.finishPage(TEST_ORIGIN);
    await settle();

    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.push.deliverOpened({ route: "orders/15" });
    fakes.push.deliverForeground({ route: "/orders/16" });
    await settle();

    // The drop is reported in the opened form, with the slash, although the repeat came in as
    // "orders/15".
    expect(dropped).toEqual([["/orders/15", "repeat"]]);
  });
});
