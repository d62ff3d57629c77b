/*
 * Pins the order of start-up: platform ready, push initialized, background handler registered,
 * screen shown. The fakes share one steps list, and two promises, ready and the push
 * initialization, let a test stop between stages and check that nothing ran early. startApp is not
 * awaited, so settle gives its pending work time to run before each check.
 */
import { createBackgroundHandler, startApp, type StartupPlatform } from "../../src/app/main";
import { pushProjectOptions } from "../../src/app/settings";
import { Deferred, settle } from "../fakes/deferred";
import { FakeDebugLog } from "../fakes/fake_debug_log";
import { FakePushService } from "../fakes/fake_push_service";

function fakePlatform() {
  const steps: string[] = [];
  const push = new FakePushService();
  const log = new FakeDebugLog();
  // Stays pending until a test resolves it, so a test that forgets to do so never gets past
  // ensureReady.
  const ready = new Deferred<void>();
  const platform: StartupPlatform = {
    ensureReady: () => {
      steps.push("ensureReady");
      return ready.promise;
    },
    push,
    log,
    showScreen: () => steps.push("showScreen"),
  };
  return { platform, push, log, steps, ready };
}

describe("start-up", () => {
  test("readies the platform, then initializes push, registers the background handler and shows the screen", async () => {
    const { platform, push, steps, ready } = fakePlatform();
    // Must be held before startApp runs, or initialization could complete before the checks in
    // between.
    const initialization = push.initialization.hold();

    startApp(platform, { pushProjectOptions });
    await settle();
    expect(steps).toEqual(["ensureReady"]);
    expect(push.initializeCalls).toEqual([]);

    ready.resolve();
    await settle();
    expect(push.initializeCalls).toEqual([pushProjectOptions]);
    // Initialization has been called but not completed, and the screen must wait for its
    // completion.
    expect(steps).toEqual(["ensureReady"]);

    initialization.resolve();
    await settle();
    expect(push.backgroundHandlers).toHaveLength(1);
    expect(steps).toEqual(["ensureReady", "showScreen"]);
  });

  test("a push service that cannot be initialized stops start-up before the screen, logged as unhandled", async () => {
    const { platform, push, log, steps, ready } = fakePlatform();
    ready.resolve();
    push.initialization.failOnce(new Error("no google services"));

    startApp(platform, { pushProjectOptions });
    await settle();

    expect(steps).toEqual(["ensureReady"]);
    // The failure ends the sequence, so the steps after initialization are skipped.
    expect(push.backgroundHandlers).toEqual([]);
    expect(log.lines).toEqual(["Unhandled error: Error: no google services"]);
  });

  test("the background handler only initializes the push service with the project options", async () => {
    const push = new FakePushService();
    const handler = createBackgroundHandler(push, { pushProjectOptions });

    await handler({ data: { route: "orders/15" } });

    // The message carries a route, yet handling it neither asks for a token nor subscribes to
    // foreground messages.
    expect(push.initializeCalls).toEqual([pushProjectOptions]);
    expect(push.getTokenCalls).toBe(0);
    expect(push.foreground.subscriptions).toEqual([]);
  });
});
