/*
 * Covers how a notification's data turns into a page load, and from which sources notifications
 * are taken. A route value is made into text, trimmed, given a leading slash if it has none and
 * appended to the web origin; a missing, null or blank one loads nothing. Foreground messages,
 * messages opened from the background and the message that started the app all end in the same
 * kind of load, the last of them only after the first page.
 */
import { settle } from "../fakes/deferred";
import { startedHost, TEST_ORIGIN } from "../fakes/host";
import { hostWith, routeLoads } from "./push_host";

describe("the route a notification names", () => {
  // The third column is the path expected behind the origin, and null means that no load may
  // happen. Values that are not strings go through their text form, so 42 gives "/42" and an
  // object gives its JSON behind a slash.
  test.each<[string, Record<string, unknown>, string | null]>([
    ["a path without its slash", { route: "orders/15" }, "/orders/15"],
    ["a path with its slash", { route: "/orders/15" }, "/orders/15"],
    ["spaces around the path", { route: "  /x  " }, "/x"],
    ["tabs and line breaks around the path", { route: "\t orders/7\r\n" }, "/orders/7"],
    [
      "a query and a fragment",
      { route: "trips?day=2026-12-19#open" },
      "/trips?day=2026-12-19#open",
    ],
    ["the number 42", { route: 42 }, "/42"],
    ["a fraction", { route: 1.5 }, "/1.5"],
    ["a boolean", { route: true }, "/true"],
    ["an object, as JSON text", { route: { id: 15 } }, '/{"id":15}'],
    ["an empty text", { route: "" }, null],
    ["only spaces", { route: "   " }, null],
    ["null", { route: null }, null],
    ["no route member", { title: "New order" }, null],
    ["an empty data map", {}, null],
  ])("%s", async (_case, data, expected) => {
    const { fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();

    fakes.push.deliverForeground(data);
    await settle();

    expect(routeLoads(web)).toEqual(expected === null ? [] : [TEST_ORIGIN + expected]);
    // A line starting with "FCM TOKEN" is tolerated; one of another kind would mean that an odd
    // route value caused a complaint.
    expect(fakes.log.lines.filter((l) => !l.startsWith("FCM TOKEN"))).toEqual([]);
  });

  // A message with a notification only may come without a data map at all.
  test.each([
    ["no data map", {}],
    ["a null data map", { data: null }],
  ])("a message with %s opens nothing and logs nothing", async (_name, message) => {
    const { fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();

    // Calls the listeners directly, because deliverForeground takes the data map itself and here
    // the message around it has to lack one or carry null.
    fakes.push.foreground.forEachLive((listener) => listener(message as never));
    await settle();

    expect(routeLoads(web)).toEqual([]);
    expect(fakes.log.unhandled).toEqual([]);
  });

  test("a route inherited from the data map's prototype is no route", async () => {
    const { fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();

    // The object has no route of its own, only one on its prototype. A plain property read would
    // find "/admin" and load it.
    fakes.push.deliverForeground(Object.create({ route: "/admin" }) as Record<string, unknown>);
    await settle();

    expect(routeLoads(web)).toEqual([]);
  });
});

describe("where notifications come from", () => {
  test.each([
    ["arrives in the foreground", "foreground"],
    ["is opened from the background", "opened"],
  ] as const)("a notification that %s opens its route at once", async (_case, kind) => {
    const { fakes, web } = startedHost();
    web.finishPage(TEST_ORIGIN);
    await settle();

    if (kind === "foreground") fakes.push.deliverForeground({ route: "orders/15" });
    else fakes.push.deliverOpened({ route: "orders/15" });
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });

  test("the notification that started the app is asked for once and opened after the first page", async () => {
    const { fakes, web } = hostWith((f) =>
      f.push.initialMessage.once({ data: { route: "orders/15" } }),
    );
    await settle();
    expect(fakes.push.initialMessageCalls).toBe(1);
    // The message has been fetched by now, but its route has to wait: no page has finished yet.
    expect(routeLoads(web)).toEqual([]);

    web.finishPage(TEST_ORIGIN);
    await settle();

    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/15`]);
  });

  test("a failure to get the starting notification is logged and the other notifications still route", async () => {
    const { fakes, web } = hostWith((f) =>
      f.push.initialMessage.failOnce(new Error("messaging unavailable")),
    );
    web.finishPage(TEST_ORIGIN);
    await settle();

    expect(fakes.log.unhandled).toEqual(["Unhandled error: Error: messaging unavailable"]);
    // Only the request for the starting message failed, so the stream of opened notifications must
    // still deliver, and with the first page done its route loads at once.
    fakes.push.deliverOpened({ route: "/orders/16" });
    await settle();
    expect(routeLoads(web)).toEqual([`${TEST_ORIGIN}/orders/16`]);
  });

  test("the app subscribes once to each stream of notifications and keeps the subscriptions until disposal", async () => {
    const { host, fakes } = startedHost();
    await settle();
    // One subscription in total rules out subscribing again, and one live subscription rules out
    // an early cancel.
    expect(fakes.push.foreground.subscriptions).toHaveLength(1);
    expect(fakes.push.opened.subscriptions).toHaveLength(1);
    expect(fakes.push.foreground.live).toHaveLength(1);
    expect(fakes.push.opened.live).toHaveLength(1);

    host.dispose();
    await settle();

    expect(fakes.push.foreground.live).toEqual([]);
    expect(fakes.push.opened.live).toEqual([]);
  });
});
