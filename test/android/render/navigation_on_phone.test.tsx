/*
 * Follows navigations and downloads to where they end: in the web view, in another app, or
 * nowhere. A navigation is settled either by JavaScript in time or, when its thread is held, by
 * the native side's own rule, with the JavaScript answer landing afterwards. That rule exists both
 * in the app's host code and in the native double, and one group of tests holds the two together.
 * For downloads, commandLoads lists what the app told the view to load, and phoneApps.opened lists
 * what left the app.
 */
import { navigationRoute } from "../../../src/app/navigation_policy";
import { keptOutWhenUndecided } from "../../../src/android/web_view_host";
import { TEST_ORIGIN } from "../../fakes/host";
import { phoneApps } from "../doubles/intent_android_native";
import {
  current,
  jsThread,
  keptOutWhenUndecided as nativeKeptOut,
  requestNavigation,
  startDownload,
} from "../doubles/web_view_native";
import { freshPhone, load, logLines, native, startApp } from "./phone";

jest.mock(
  "react-native-safe-area-context",
  () => jest.requireActual<{ default: object }>("react-native-safe-area-context/jest/mock").default,
);

beforeEach(async () => {
  freshPhone();
  await startApp();
  await load({ url: `${TEST_ORIGIN}/` });
});

afterEach(() => jest.clearAllMocks());

const PHONE = "tel:0888123456";
const PDF = `${TEST_ORIGIN}/docs/Report.PDF`;
const PAGE = `${TEST_ORIGIN}/orders/7`;

describe("a frame inside the page", () => {
  // In the main frame both of these URLs leave the web view, as other tests here show; mainFrame:
  // false is what makes the difference.
  test.each([
    ["a phone link", PHONE],
    ["a PDF", PDF],
  ])("that goes to %s loads there, as the page asked", async (_what, url) => {
    const loads = await native(() => requestNavigation(current(), url, { mainFrame: false }));
    expect(loads).toBe(true);
    expect(phoneApps.opened).toEqual([]);
  });

  test("the main frame going to the same phone link still goes to the dialler", async () => {
    const loads = await native(() => requestNavigation(current(), PHONE));
    expect(loads).toBe(false);
    expect(phoneApps.opened).toEqual([PHONE]);
  });
});

describe("an answer too late for the native wait", () => {
  /** The JavaScript thread is busy past the native side's wait, then answers. */
  async function lateNavigation(url: string, mainFrame = true): Promise<boolean> {
    jsThread.hold();
    // Awaited while the thread is still held, so the result can only be the native side's
    // decision. The empty list after it shows that handing a URL out waits for JavaScript.
    const loads = await requestNavigation(current(), url, { mainFrame });
    expect(phoneApps.opened).toEqual([]);
    await native(() => jsThread.release());
    return loads;
  }

  test.each([
    ["a phone link goes to the dialler", PHONE],
    ["a PDF goes to a viewer", PDF],
    ["a PDF named eb.pdf goes to a viewer", `${TEST_ORIGIN}/files/eb.pdf?download=1`],
  ])("keeps the URL out of the web view, and %s when it lands", async (_what, url) => {
    expect(await lateNavigation(url)).toBe(false);
    expect(phoneApps.opened).toEqual([url]);
  });

  test("lets a page of the web app load, as the answer would have", async () => {
    expect(await lateNavigation(PAGE)).toBe(true);
    expect(phoneApps.opened).toEqual([]);
    // An unchanged source shows that the late answer did not load the page a second time through
    // the app.
    expect(current().props.source).toEqual({ uri: TEST_ORIGIN });
  });

  test("lets a frame inside the page load what it asked for", async () => {
    expect(await lateNavigation(PHONE, false)).toBe(true);
    expect(phoneApps.opened).toEqual([]);
  });
});

describe("the phone's own decision for a late answer", () => {
  // Includes spellings that a plain text rule could miss: schemes and a host in capitals, .PDF
  // beside .pdf, and a query after the extension.
  const URLS = [
    PHONE,
    "TEL:123",
    "mailto:office@example.com",
    "intent://scan/#Intent;scheme=zxing;end",
    "about:blank",
    PDF,
    `${TEST_ORIGIN}/files/eb.pdf?download=1`,
    `${TEST_ORIGIN}/a.pdf?x=1`,
    PAGE,
    "HTTPS://DRIVERS.EXAMPLE.COM/ORDERS",
    "http://drivers.example.com/",
  ];

  test.each(URLS)("keeps out %s whenever the policy might", (url) => {
    // Checked in one direction only: the native rule may keep out a URL the policy would show, but
    // must not let in one the policy sends elsewhere.
    if (navigationRoute(url) !== "webView") expect(nativeKeptOut(url)).toBe(true);
    // The app's mirror of the rule, which its own answer relies on, agrees with the patch's.
    expect(keptOutWhenUndecided(url)).toBe(nativeKeptOut(url));
  });
});

describe("a download the page starts", () => {
  test("a PDF sent as an attachment from a URL without .pdf is loaded once, then opened outside", async () => {
    const url = `${TEST_ORIGIN}/files/7/download`;
    current().attachments.add(url);
    // One call sets off the whole sequence. The app first tells the view to load the URL, the
    // attachments entry turns that load into a second download, and the app, having tried this URL
    // already, hands it out instead of loading it again.
    await native(() => startDownload(current(), url));
    // Loaded again as the policy answered; the server sent the attachment once more.
    expect(current().commandLoads).toEqual([url]);
    expect(phoneApps.opened).toEqual([url]);
  });

  test("one that no other app takes is logged, and not loaded again", async () => {
    const url = `${TEST_ORIGIN}/files/9/download`;
    // Takes away the app that would open the URL, so the hand-over fails after the one load. The
    // failure must end in a single log line and not in another load.
    phoneApps.schemes.delete("https");
    current().attachments.add(url);
    await native(() => startDownload(current(), url));
    expect(current().commandLoads).toEqual([url]);
    expect(logLines.filter((line) => line.startsWith("A download"))).toEqual([
      expect.stringMatching(
        /^A download the web view cannot show did not open: .*No Activity found to handle Intent/,
      ),
    ]);
  });

  test("one the policy takes out of the web view goes to a viewer without a load", async () => {
    await native(() => startDownload(current(), PDF));
    expect(current().commandLoads).toEqual([]);
    expect(phoneApps.opened).toEqual([PDF]);
  });

  test("is offered again after a page has loaded in between", async () => {
    const url = `${TEST_ORIGIN}/files/8/download`;
    await native(() => startDownload(current(), url));
    // A page load in between makes the app forget that it tried this URL. Otherwise the second
    // download would count as the attachment coming back and would be opened outside, as in the
    // first test of this group.
    await load({ url: `${TEST_ORIGIN}/files/8/download` });
    await native(() => startDownload(current(), url));
    expect(current().commandLoads).toEqual([url, url]);
    expect(phoneApps.opened).toEqual([]);
  });

  // A blob: URL means something only within the browser that created it, and a data: URL is the
  // content itself, so the server has nothing to send again for either.
  test.each([
    ["blob", "blob:https://drivers.example.com/5b1f3c2e-8f1a-4d0e-9c57-3f0e2a1b7c64"],
    ["data", "data:application/pdf;base64,JVBERi0xLjQK"],
  ])("from a %s: URL is neither loaded nor handed out", async (scheme, url) => {
    await native(() => startDownload(current(), url));
    expect(current().commandLoads).toEqual([]);
    expect(phoneApps.opened).toEqual([]);
    // The log names the scheme alone, which keeps the content carried in a data: URL out of it.
    expect(logLines).toContain(`A download from a ${scheme}: URL is not kept`);
  });
});
