import { settle } from "../fakes/deferred";
import { startedHost, TEST_ORIGIN } from "../fakes/host";
import { routeLoads } from "./push_host";

async function readyHost() {
  const started = startedHost();
  started.web.finishPage(TEST_ORIGIN);
  await settle();
  return started;
}

const A = `${TEST_ORIGIN}/orders/15`;
const B = `${TEST_ORIGIN}/orders/16`;

describe("a route whose load fails", () => {
  test("waits, silently, and opens at the next page load", async () => {
    const { host, fakes, web } = await readyHost();
    web.loads.failOnce(new Error("web view gone"));

    fakes.push.deliverForeground({ route: "orders/15" });
    await settle();
    expect(host.snapshot().pendingRoute).toBe("/orders/15");

    web.finishPage(TEST_ORIGIN);
    await settle();
    expect(routeLoads(web)).toEqual([A, A]);
    expect(host.snapshot().pendingRoute).toBeNull();
    expect(fakes.log.lines.filter((l) => !l.startsWith("FCM TOKEN"))).toEqual([]);
  });

  test("is replaced by a newer route that arrives after the failure", async () => {
    const { host, fakes, web } = await readyHost();
    web.loads.failOnce(new Error("web view gone"));
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    fakes.push.deliverForeground({ route: "/orders/16" });
    await settle();
    web.finishPage(B);
    await settle();

    expect(routeLoads(web)).toEqual([A, B]);
    expect(host.snapshot().pendingRoute).toBeNull();
  });

  test("does not replace a newer route that is waiting when the failure comes", async () => {
    const { host, fakes, web } = await readyHost();
    const olderLoad = web.loads.hold();
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    web.loads.failOnce(new Error("web view gone"));
    fakes.push.deliverForeground({ route: "/orders/16" });
    await settle();
    expect(host.snapshot().pendingRoute).toBe("/orders/16");

    olderLoad.reject(new Error("web view gone"));
    await settle();
    expect(host.snapshot().pendingRoute).toBe("/orders/16");

    web.finishPage(TEST_ORIGIN);
    await settle();
    expect(routeLoads(web)).toEqual([A, B, B]);
  });

  test("does not come back over a newer route that opened while it was loading", async () => {
    const { host, fakes, web } = await readyHost();
    const olderLoad = web.loads.hold();
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    fakes.push.deliverForeground({ route: "/orders/16" });
    await settle();

    olderLoad.reject(new Error("web view gone"));
    await settle();
    web.finishPage(B);
    await settle();

    expect(host.snapshot().pendingRoute).toBeNull();
    expect(routeLoads(web)).toEqual([A, B]);
  });
});
