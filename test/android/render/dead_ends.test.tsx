/*
 * Puts the app in situations where the web view has nothing to show: links it cannot load, windows
 * the page opens, and a renderer that dies. Events go in through the native web view's double, and
 * the results are read from the current view's source, the list of URLs handed to other apps, and
 * the log. Every test begins with the app started and its home page loaded, in real time; the
 * renderer tests switch to fake timers after that, and afterEach switches back before the next
 * start.
 */
import { TEST_ORIGIN } from "../../fakes/host";
import { phoneApps } from "../doubles/intent_android_native";
import {
  current,
  jsThread,
  mounted,
  openWindow,
  renderProcessGone,
  requestNavigation,
} from "../doubles/web_view_native";
import { freshPhone, load, logLines, native, startApp } from "./phone";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

const HOME = `${TEST_ORIGIN}/`;

/** Timers and the clock under the test's hand; the turns the phone's events take run on. */
function fakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "queueMicrotask", "nextTick"] });
}

beforeEach(async () => {
  freshPhone();
  await startApp();
  await load({ url: HOME });
});

afterEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
});

describe("a main-frame link the web view cannot show", () => {
  test.each([
    ["mailto:office@example.com", "an app takes it", ["mailto:office@example.com"]],
    ["geo:42.69,23.32?q=Depot", "no app takes it", []],
    ["sms:+359888123456", "no app takes it", []],
    ["intent://scan/#Intent;scheme=zxing;end", "it is never parsed into an intent", []],
    ["TEL:123", "Android's intent filters match schemes case-sensitively", []],
  ])("%s leaves the driver's page where it is; %s", async (url, _why, opened) => {
    // Each link runs twice: once with JavaScript free to answer, once with its thread held while
    // the request is made. The outcome must be the same both ways.
    for (const late of [false, true]) {
      phoneApps.opened.length = 0;
      if (late) jsThread.hold();
      const pending = requestNavigation(current(), url);
      if (late) await native(() => jsThread.release());
      expect(await native(() => pending)).toBe(false);
      // The source is still the one the app started with, so the app has not sent the view
      // elsewhere; the single mounted view checked after the loop shows that it was not replaced
      // either.
      expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
      expect(phoneApps.opened).toEqual(opened);
    }
    expect(mounted).toHaveLength(1);
  });

  test("one no app takes is said in the log by its scheme alone", async () => {
    await native(() => requestNavigation(current(), "geo:42.69,23.32?q=Depot"));
    expect(logLines).toContain("No app on the phone takes geo: links");
    expect(logLines.join("\n")).not.toContain("Depot");
  });

  test("a file on the phone is neither shown nor handed to another app", async () => {
    // With an app ready to take file: links, handing the URL out would succeed, so the empty list
    // below shows that it was not handed out at all.
    phoneApps.schemes.add("file");
    await native(() => requestNavigation(current(), "file:///data/data/bg.zorvani.drivers/x"));
    expect(phoneApps.opened).toEqual([]);
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
  });
});

describe("a window the page opens", () => {
  test("of another site opens in the browser, and the driver's page stays", async () => {
    const url = "https://maps.example.org/dir/?destination=42.69,23.32";
    await native(() => openWindow(current(), url));
    expect(phoneApps.opened).toEqual([url]);
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
  });

  test("of the web app loads in the app's web view, as before", async () => {
    await native(() => openWindow(current(), `${TEST_ORIGIN}/orders/9`));
    expect(phoneApps.opened).toEqual([]);
    expect(current().props.source).toEqual({ uri: `${TEST_ORIGIN}/orders/9` });
  });

  test("for another app goes to that app", async () => {
    await native(() => openWindow(current(), "mailto:office@example.com"));
    expect(phoneApps.opened).toEqual(["mailto:office@example.com"]);
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
  });
});

describe("a renderer that keeps dying", () => {
  test("gets a new web view at once, then after 1 s, 2 s, 4 s …, each logged", async () => {
    fakeTimers();
    // The view mounted at start-up is not counted.
    const newViews = (): number => mounted.length - 1;
    await native(() => renderProcessGone(current(), true));
    expect(newViews()).toBe(1);
    // Each pair is the wait in seconds and the number of new views after it. The immediate
    // replacement above was the first, so the wait of 1 s brings the second.
    for (const [seconds, views] of [
      [1, 2],
      [2, 3],
      [4, 4],
    ] as const) {
      await native(() => renderProcessGone(current(), true));
      expect(mounted.filter((w) => !w.unmounted)).toHaveLength(0);
      // Stops one millisecond short to pin the exact delay: in the 2 s round, 1999 ms still leaves
      // two new views, and the next millisecond brings the third.
      await native(() => jest.advanceTimersByTime(seconds * 1000 - 1));
      expect(newViews()).toBe(views - 1);
      await native(() => jest.advanceTimersByTime(1));
      expect(newViews()).toBe(views);
      expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
      expect(logLines).toContain(
        `The web view's renderer crashed again; showing ${TEST_ORIGIN} in a new web view in ${seconds} s`,
      );
    }
  });

  test("waits no longer than a minute, and starts over once a web view has lived a minute", async () => {
    fakeTimers();
    await native(() => renderProcessGone(current(), true));
    // Doubling from 1 s would make the eighth wait 128 s, well past the limit of 60 s. Each round
    // advances a full minute, which includes the wait, so even after the shortest one the new view
    // has lived only 59 s when it dies and the count does not start over.
    for (let i = 0; i < 8; i++) {
      await native(() => renderProcessGone(current(), true));
      await native(() => jest.advanceTimersByTime(60_000));
    }
    expect(logLines.at(-1)).toMatch(/in 60 s$/);
    // The last view appeared just as its 60 s wait ran out, so this further minute is its whole
    // life. The next death is then answered at once, without moving the clock.
    await native(() => jest.advanceTimersByTime(60_000));
    const before = mounted.length;
    await native(() => renderProcessGone(current(), false));
    expect(mounted).toHaveLength(before + 1);
    expect(logLines.at(-1)).toBe(
      `The web view's renderer was stopped by the system; showing ${TEST_ORIGIN} in a new web view`,
    );
  });
});
