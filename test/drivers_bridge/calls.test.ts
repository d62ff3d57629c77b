/*
 * Evaluates calls on the built package in a real Chromium page and checks the exact texts they
 * post on the channel, or the TypeError they throw. One browser and one local site, started by the
 * rig, serve the whole file, while each case opens its own context, so recorded texts start empty.
 * A table row holds page source code and the text expected from it, compared as a string, so key
 * order and escaping count too.
 */
import type { Page } from "playwright-core";
import { openPage, type BridgeWindow, useBridgeRig } from "./page_rig";

// Applies to the hooks as well, so launching Chromium in the rig's `beforeAll` has to fit in it.
jest.setTimeout(30_000);

/**
 * The rig's fields stay undefined until its `beforeAll` has run. Read them inside a test, not
 * while a `describe` body or a table is being built.
 */
const rig = useBridgeRig();

// The browser's own ways out of the page, recorded, so a test sees whether a call used them.
const RECORD_BROWSER = `window.browserCalls = [];
window.open = (...args) => { browserCalls.push(["open", ...args]); return null; };
navigator.geolocation.getCurrentPosition = () => browserCalls.push(["geolocation"]);`;

/**
 * The channel's script is added before `RECORD_BROWSER`, and both run before the page's own, so
 * both records exist when the package loads. The caller closes the page's context.
 */
async function appPage(): Promise<Page> {
  const { page } = await openPage(rig.browser, rig.site.origin + "/", {
    inApp: true,
    init: [RECORD_BROWSER],
  });
  return page;
}

/**
 * The callback runs in the page, where `globalThis` is its window. The result is a copy, so later
 * posts need a new call.
 */
function posted(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as BridgeWindow).posted);
}

describe("calls inside the app", () => {
  // ORIGIN stands for the site's address, whose port is known only once the server listens. On the
  // page "/", "avatars" resolves to ORIGIN/avatars, yet an empty `uploadUrl` is posted empty
  // instead of turning into the page's address. A missing or undefined token is posted as "".
  test.each([
    ['bridge.needFcm("jwt-1")', '{"type":"need_fcm","jwt":"jwt-1"}'],
    ["bridge.needFcm(null)", '{"type":"need_fcm","jwt":null}'],
    ["bridge.logout()", '{"type":"logout"}'],
    ["bridge.needLocation()", '{"type":"need_location"}'],
    [
      'bridge.pickAvatar({ uploadUrl: "https://api.example.com/avatars", token: "tok" })',
      '{"type":"pick_avatar","uploadUrl":"https://api.example.com/avatars","token":"tok"}',
    ],
    [
      'bridge.pickAvatar({ uploadUrl: new URL("https://api.example.com/a?b=1") })',
      '{"type":"pick_avatar","uploadUrl":"https://api.example.com/a?b=1","token":""}',
    ],
    [
      'bridge.pickAvatar({ uploadUrl: "/api/avatars?x=1#top" })',
      '{"type":"pick_avatar","uploadUrl":"ORIGIN/api/avatars?x=1#top","token":""}',
    ],
    [
      'bridge.pickAvatar({ uploadUrl: "avatars" })',
      '{"type":"pick_avatar","uploadUrl":"ORIGIN/avatars","token":""}',
    ],
    [
      'bridge.pickAvatar({ uploadUrl: "", token: undefined })',
      '{"type":"pick_avatar","uploadUrl":"","token":""}',
    ],
    [
      'bridge.openExternalUrl("https://example.com/help.pdf")',
      '{"type":"open_external_url","url":"https://example.com/help.pdf"}',
    ],
    [
      'bridge.openUrl(new URL("tel:+359888123456"))',
      '{"type":"open_url","url":"tel:+359888123456"}',
    ],
    [
      String.raw`bridge.openUrl("https://x/?q=it's \"a\" \\ b\nЖ✅")`,
      String.raw`{"type":"open_url","url":"https://x/?q=it's \"a\" \\ b\nЖ✅"}`,
    ],
  ])("%s posts %s and nothing else", async (call, text) => {
    const page = await appPage();
    await page.evaluate(call);
    // Comparing the whole array also proves that the call posted once. `replace` changes the first
    // ORIGIN only, which is enough for these rows.
    expect(await posted(page)).toEqual([text.replace("ORIGIN", rig.site.origin)]);
    expect(await page.evaluate("browserCalls")).toEqual([]);
    await page.context().close();
  });

  test("isInApp follows the channel, also one that appears after the package loaded", async () => {
    const { context, page } = await openPage(rig.browser, rig.site.origin + "/", { inApp: false });
    expect(await page.evaluate("bridge.isInApp()")).toBe(false);
    // Set after the package loaded: a package that looked for the channel once, at import, would
    // still answer false.
    await page.evaluate("window.AppBridge = { postMessage() {} }");
    expect(await page.evaluate("bridge.isInApp()")).toBe(true);
    // The object is still there but has no `postMessage`, so presence of the name alone must not
    // count as being in the app.
    await page.evaluate("window.AppBridge = {}");
    expect(await page.evaluate("bridge.isInApp()")).toBe(false);
    await context.close();
  });
});

describe("wrong arguments", () => {
  test.each([
    ["bridge.needFcm()", "needFcm: jwt must be a string or null, not undefined"],
    ["bridge.needFcm(42)", "needFcm: jwt must be a string or null, not number"],
    ["bridge.needFcm({ jwt: 'x' })", "needFcm: jwt must be a string or null, not object"],
    ["bridge.pickAvatar()", "pickAvatar: expected { uploadUrl, token }, not undefined"],
    ["bridge.pickAvatar('https://api/u')", "pickAvatar: expected { uploadUrl, token }, not string"],
    [
      "bridge.pickAvatar({ token: 't' })",
      "pickAvatar: uploadUrl must be a string or URL, not undefined",
    ],
    [
      "bridge.pickAvatar({ uploadUrl: 'https://api/u', token: null })",
      "pickAvatar: token must be a string, not null",
    ],
    [
      "bridge.pickAvatar({ uploadUrl: 'ftp://files.example.com/u' })",
      "pickAvatar: uploadUrl must be an http(s) URL, not ftp:",
    ],
    [
      "bridge.pickAvatar({ uploadUrl: 'javascript:alert(1)' })",
      "pickAvatar: uploadUrl must be an http(s) URL, not javascript:",
    ],
    [
      "bridge.pickAvatar({ uploadUrl: 'https://[::1' })",
      "pickAvatar: uploadUrl must be an http(s) URL or a path on this page's site",
    ],
    ["bridge.openExternalUrl()", "openExternalUrl: url must be a string or URL, not undefined"],
    ["bridge.openUrl(['https://x/'])", "openUrl: url must be a string or URL, not an array"],
    ["bridge.onLocation()", "onLocation: the listener must be a function"],
    ["bridge.onAvatarUploaded('https://x/')", "onAvatarUploaded: the listener must be a function"],
    ["bridge.onNotice({})", "onNotice: the listener must be a function"],
  ])("%s throws a TypeError and posts nothing", async (call, message) => {
    const page = await appPage();
    // The class is checked in the page because its TypeError is not the one Node has, so
    // `instanceof` would fail out here. A call that does not throw gives null, which fails the
    // comparison.
    const thrown = await page.evaluate(`(() => {
      try { ${call}; return null; } catch (e) { return [e instanceof TypeError, e.message]; }
    })()`);
    expect(thrown).toEqual([true, message]);
    expect(await posted(page)).toEqual([]);
    await page.context().close();
  });
});
