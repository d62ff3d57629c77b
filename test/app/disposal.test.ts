/*
 * Checks that work still under way when a host is disposed of has no effect once it completes. The
 * tests hold an answer open, dispose of the host, release the answer and let the pending work
 * settle. They then look for new subscriptions, scripts or loads. The last test hands the same
 * push service to a second host, to show that the first has let go of it.
 */
import { DriversAppState } from "../../src/app/main";
import { settle } from "../fakes/deferred";
import { FakeWebViewHost } from "../fakes/fake_web_view_host";
import { OUR_PAGE, TEST_ORIGIN, newHost, startedHost, testSettings } from "../fakes/host";

/** A host whose first page has loaded and whose start-up work has finished, then disposed of. */
async function disposedHost() {
  const started = startedHost();
  started.web.finishPage(`${TEST_ORIGIN}/`);
  await settle();
  started.host.dispose();
  // Settles again before counting, so that anything disposal itself sets off is in the counts and
  // only later effects show as growth.
  await settle();
  const { location } = started.fakes;
  const before = {
    scripts: started.web.ranScripts.length,
    loads: started.web.loadedUrls.length,
    fixes: location.currentPositionRequests.length,
    watchers: location.watchers.subscriptions.length,
  };
  return { ...started, before };
}

describe("after disposal", () => {
  test("a late page-finished starts no stream and runs nothing in the page", async () => {
    const { fakes, web, before } = await disposedHost();

    web.finishPage(`${TEST_ORIGIN}/orders/15`);
    await settle();

    expect(fakes.location.liveWatchers).toEqual([]);
    expect(fakes.location.watchers.subscriptions).toHaveLength(before.watchers);
    expect(fakes.location.currentPositionRequests).toHaveLength(before.fixes);
    expect(web.ranScripts).toHaveLength(before.scripts);
  });

  test("a tracker start still waiting on the permission prompt does not subscribe", async () => {
    const { host, fakes, web } = startedHost();
    // The denied state makes the tracker ask, and the held request keeps its start waiting until
    // the test answers.
    fakes.location.permission.always("denied");
    const prompt = fakes.location.permissionRequest.hold();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();

    host.dispose();
    // Permission is granted only after disposal, so the start resumes with all it needs and has to
    // notice that its host is gone.
    prompt.resolve("whileInUse");
    await settle();

    expect(fakes.location.watchers.subscriptions).toEqual([]);
  });

  test("no push handler is left subscribed, and a push loads nothing", async () => {
    const { fakes, web, before } = await disposedHost();

    expect(fakes.push.foreground.live).toEqual([]);
    expect(fakes.push.opened.live).toEqual([]);
    expect(fakes.push.tokenRefresh.live).toEqual([]);
    // Delivers pushes as well as looking at the subscriptions, so a handler that was still reached
    // would show up as a load.
    fakes.push.deliverForeground({ route: "/orders/15" });
    fakes.push.deliverOpened({ route: "/orders/16" });
    await settle();

    expect(web.loadedUrls).toHaveLength(before.loads);
  });

  test("the initial message answered late loads nothing", async () => {
    const { host, fakes } = newHost();
    // Must be held before initState, as the start-up work asks for the initial message.
    const initial = fakes.push.initialMessage.hold();
    host.initState();
    const web = fakes.webViewHost.controller;
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();

    host.dispose();
    initial.resolve({ data: { route: "/orders/15" } });
    await settle();

    expect(web.loadedUrls).toEqual([TEST_ORIGIN]);
  });

  test("a need_fcm still in flight opens no waiting route in the dead web view", async () => {
    const { host, fakes, web } = startedHost();
    web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    // Makes the route's load fail once, which leaves the route waiting for another try.
    web.loads.failOnce(new Error("web view gone"));
    fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();
    // Held so that need_fcm is still waiting for the device facts when the host is disposed of.
    const facts = fakes.device.answer.hold();
    web.post(JSON.stringify({ type: "need_fcm", jwt: "jwt-1" }), OUR_PAGE);
    await settle();

    host.dispose();
    facts.resolve({ versionName: "1", buildNumber: "1", manufacturer: "m", model: "x" });
    await settle();

    // The single orders/15 is the attempt that failed, since requested loads are listed even when
    // they fail. A second entry would be a retry after disposal.
    expect(web.loadedUrls).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/orders/15`]);
  });
});

describe("a host re-created over the same push service", () => {
  test("handles each push once, in its own web view", async () => {
    const first = startedHost();
    first.web.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    first.host.dispose();

    const webViewHost = new FakeWebViewHost();
    // The spread shares the first host's fakes, push service included; the webViewHost after it
    // overrides the first one, so each host's loads can be told apart.
    const second = new DriversAppState({
      seams: { ...first.fakes, webViewHost },
      settings: testSettings,
    });
    second.initState();
    webViewHost.controller.finishPage(`${TEST_ORIGIN}/`);
    await settle();
    first.fakes.push.deliverForeground({ route: "/orders/15" });
    await settle();

    expect(first.web.loadedUrls).toEqual([TEST_ORIGIN]);
    expect(webViewHost.controller.loadedUrls).toEqual([TEST_ORIGIN, `${TEST_ORIGIN}/orders/15`]);
    expect(first.fakes.push.foreground.live).toHaveLength(1);
  });
});
