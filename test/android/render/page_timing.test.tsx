/*
 * Covers two moments at which the page shown is no longer the one the app last dealt with: another
 * site's document commits while a position script is under way, and the page changes its own
 * address without a load. Both tests drive the web view double and then look at the document's own
 * state or at the source the app set.
 */
import { runInContext } from "node:vm";
import { TEST_ORIGIN } from "../../fakes/host";
import { settle } from "../../fakes/deferred";
import { fcm } from "../doubles/firebase_messaging";
import { locationModule } from "../doubles/native_setup";
import { current, loadPage, mounted, pushState } from "../doubles/web_view_native";
import { freshPhone, load, native, startApp } from "./phone";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

/**
 * Copies the arguments object into a real array, since JSON would otherwise write it as an object
 * with numbered keys.
 */
const RECORDING_BRIDGE =
  "window.fixes = []; window.DriverBridge = { setLocation: function () { window.fixes.push([].slice.call(arguments)); } };";

beforeEach(async () => {
  freshPhone();
  await startApp();
});

afterEach(() => jest.useRealTimers());

test("a position sent as the page goes elsewhere lands on the next document, which it leaves alone", async () => {
  await load({ url: `${TEST_ORIGIN}/`, script: RECORDING_BRIDGE });
  const calls = (): string[] => current().injectJavaScript.mock.calls.map(([s]) => s);
  const before = calls().length;
  await native(async () => {
    locationModule.move({ latitude: 42.8, longitude: 23.4 });
    // Yields one microtask at a time, at most 50, to stop as soon as the script has been injected.
    // A full settle here could let it finish before the other page commits.
    for (
      let i = 0;
      i < 50 &&
      !calls()
        .slice(before)
        .some((s) => s.includes("42.8"));
      i++
    ) {
      await Promise.resolve();
    }
    // The fix's script is on its way to the renderer when another site's page commits.
    loadPage(current(), { url: "https://elsewhere.example.org/", script: RECORDING_BRIDGE });
    await settle();
  });
  // Shows that the script really was sent; without this, the empty list below would also hold if
  // no position had left the app.
  expect(
    calls()
      .slice(before)
      .some((s) => s.includes("42.8")),
  ).toBe(true);
  expect(runInContext("JSON.stringify(window.fixes)", current().page!)).toBe("[]");
});

test("a route that names the page the web view started on loads it, after the page moved itself", async () => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
  await native(() => fcm.tapWhileRunning({ messageId: "m-1", data: { route: "orders/15" } }));
  await load({ url: `${TEST_ORIGIN}/` });
  expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
  await load({ url: `${TEST_ORIGIN}/orders/15` });
  // The web app goes to another order without a load.
  await native(() => pushState(current(), `${TEST_ORIGIN}/orders/16`));
  // Sets the clock ten seconds on without firing timers, so the second tap on the same route comes
  // clearly later than the first.
  jest.setSystemTime(Date.now() + 10_000);
  await native(() => fcm.tapWhileRunning({ messageId: "m-2", data: { route: "orders/15" } }));
  // An equal source would not load again, and a reload would reload order 16.
  expect(current().reload).not.toHaveBeenCalled();
  // One unmounted view shows how the route was loaded: the old web view was replaced by a new one
  // that starts on the same address.
  expect(mounted.filter((w) => w.unmounted)).toHaveLength(1);
  expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/15` });
});
