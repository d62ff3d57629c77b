/*
 * Checks when the app retries a start page whose load failed without a network, using doubles for
 * the network, the app's foreground state and the web view. Before each test the app is left
 * offline with one failed load of the web origin. The test then moves the network, the page or the
 * foreground state and counts the reloads of the web view. The clock is faked, so half an hour
 * offline is a single jump.
 */
import { TEST_ORIGIN } from "../../fakes/host";
import { hostLifecycle } from "../doubles/app_state_native";
import { phoneNetwork } from "../doubles/netinfo_native";
import { current, mounted } from "../doubles/web_view_native";
import { freshPhone, load, logLines, native, startApp, type StartedApp } from "./phone";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

const HOME = `${TEST_ORIGIN}/`;
const RETRY_LINE = "Loading the page again that failed for want of network";

let app: StartedApp;

/** Android gets a network back: onAvailable, its capabilities 250 ms later, then validation. */
async function networkBack(transport: "wifi" | "cellular" = "cellular"): Promise<void> {
  await native(() => phoneNetwork.connect(transport));
  await native(() => jest.advanceTimersByTime(250));
  await native(() => phoneNetwork.validate());
}

/**
 * Reads the current web view only, so after the screen is created again the old view's reloads no
 * longer count. The log count below covers both screens.
 */
const reloads = (): number => current().reload.mock.calls.length;
const retries = (): number => logLines.filter((line) => line === RETRY_LINE).length;

// The driver starts the app in airplane mode: the start page fails for want of network.
beforeEach(async () => {
  // The three names left out keep running for real, so awaited work can finish without moving the
  // clock.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
  freshPhone();
  // Must follow freshPhone, which resets the network double, and precede the start, so that the
  // app never sees a connection.
  phoneNetwork.lose();
  app = await startApp();
  await load({ url: HOME, fails: true });
});

afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe("a start page that failed for want of network", () => {
  test("is not loaded again while offline, however long; once when the network is back", async () => {
    await native(() => jest.advanceTimersByTime(30 * 60_000));
    expect(reloads()).toBe(0);
    // Connected, but not yet through to the internet: the page would only fail again.
    await native(() => phoneNetwork.connect("cellular"));
    await native(() => jest.advanceTimersByTime(250));
    expect(reloads()).toBe(0);
    await native(() => phoneNetwork.validate());
    expect(reloads()).toBe(1);
    expect(logLines).toContain(RETRY_LINE);
    // A later change of network is no second try of the same failure.
    await networkBack("wifi");
    expect(reloads()).toBe(1);
  });

  test("is loaded again when the app returns to the foreground, and not while behind", async () => {
    await native(() => hostLifecycle.pause());
    await networkBack();
    expect(reloads()).toBe(0);
    await native(() => hostLifecycle.resume());
    expect(reloads()).toBe(1);
  });

  test("that fails again is tried again at the next return of the network", async () => {
    await networkBack();
    await load({ url: HOME, fails: true });
    await native(() => phoneNetwork.lose());
    await native(() => jest.advanceTimersByTime(30 * 60_000));
    // The one reload belongs to the first return of the network; the second failure has to wait
    // offline for the next one.
    expect(reloads()).toBe(1);
    await networkBack("wifi");
    expect(reloads()).toBe(2);
  });

  test("is left alone once it has loaded", async () => {
    await networkBack();
    await load({ url: HOME });
    await native(() => phoneNetwork.lose());
    await networkBack();
    await native(() => hostLifecycle.pause());
    await native(() => hostLifecycle.resume());
    expect(reloads()).toBe(1);
  });

  test("of another site is not loaded again", async () => {
    await networkBack();
    await load({ url: "https://maps.example.org/", fails: true });
    await native(() => phoneNetwork.lose());
    await networkBack();
    await native(() => hostLifecycle.pause());
    await native(() => hostLifecycle.resume());
    expect(reloads()).toBe(1);
  });

  test("of a screen that has gone is not loaded again; the new screen's is, once", async () => {
    await app.recreateScreen();
    const screens = mounted.length;
    await load({ url: HOME, fails: true });
    await networkBack();
    // A retry by the screen that has gone would add a second log line here, though the current
    // view's reload count would not show it.
    expect(retries()).toBe(1);
    expect(reloads()).toBe(1);
    // The count was taken after the new screen appeared, so an equal length means the retry
    // reloaded that view and mounted no other.
    expect(mounted).toHaveLength(screens);
  });
});
