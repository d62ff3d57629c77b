/*
 * Exercises the React Native web view controller without a real web view. Most tests build a fresh
 * controller over fakes and play the web view's part themselves, attaching a handle of Jest mocks
 * or reporting a loaded page. Results are then read from the controller's snapshot, from calls on
 * the handle or from the lines of the fake log. The last group calls senderOf directly and needs
 * no controller.
 */
import { WEB_VIEW_SETTINGS } from "../../../src/platform/web_view_host";
import {
  ReactWebViewController,
  senderOf,
  type WebViewHandle,
} from "../../../src/android/web_view_host";
import { FakeDebugLog } from "../../fakes/fake_debug_log";
import { FakeExternalOpener } from "../../fakes/fake_external_opener";

const HOME = "https://drivers.example.com";

function controller() {
  const log = new FakeDebugLog();
  // Taken before anything is logged, so a test sees later entries only as long as the fake appends
  // to this same array.
  const { lines } = log;
  const c = new ReactWebViewController(WEB_VIEW_SETTINGS, log, HOME, new FakeExternalOpener());
  const handle: WebViewHandle & { injectJavaScript: jest.Mock; reload: jest.Mock } = {
    injectJavaScript: jest.fn(),
    reload: jest.fn(),
  };
  // The handle comes back unattached. A test attaches it when it needs to, which leaves the state
  // without a web view open to test as well.
  return { c, handle, lines };
}

/**
 * Reports a finished page as the web view's load event would. Only nativeEvent.url is filled in
 * and the cast hides the rest, so a controller that starts to read another field gets undefined
 * here.
 */
function loaded(c: ReactWebViewController, url: string): void {
  c.loaded({ nativeEvent: { url } } as Parameters<ReactWebViewController["loaded"]>[0]);
}

describe("loading a URL", () => {
  test("sets the web view's source", async () => {
    const { c } = controller();
    await c.loadRequest(HOME);
    await c.loadRequest(`${HOME}/orders/1`);
    expect(c.snapshot()).toMatchObject({ source: { uri: `${HOME}/orders/1` }, generation: 0 });
  });

  test("reloads the page the web view shows, which an equal source would not", async () => {
    const { c, handle } = controller();
    await c.loadRequest(HOME);
    c.attach(handle);
    // The page reports a trailing slash that the requested URL does not have. The reload below
    // therefore also depends on the two counting as the same page.
    loaded(c, `${HOME}/`);
    await c.loadRequest(HOME);
    expect(handle.reload).toHaveBeenCalledTimes(1);
    expect(c.snapshot().generation).toBe(0);
  });

  test("loads the last source again in a new web view after the page has moved on", async () => {
    const { c, handle } = controller();
    await c.loadRequest(`${HOME}/orders/15`);
    c.attach(handle);
    // The web view now shows order 16 while the source still says 15. Setting 15 again would
    // change nothing and a reload would fetch 16, so generation goes from 0 to 1 instead.
    loaded(c, `${HOME}/orders/16`);
    await c.loadRequest(`${HOME}/orders/15`);
    expect(handle.reload).not.toHaveBeenCalled();
    expect(c.snapshot()).toMatchObject({ source: { uri: `${HOME}/orders/15` }, generation: 1 });
  });

  test.each(["drivers.example.com/orders", "/orders/1", ""])(
    "refuses %j, which has no scheme",
    async (url) => {
      const { c } = controller();
      await expect(c.loadRequest(url)).rejects.toThrow("cannot load a URL without a scheme");
      expect(c.snapshot().source).toBeNull();
    },
  );
});

describe("running a script", () => {
  test("hands it to the web view", async () => {
    const { c, handle } = controller();
    c.attach(handle);
    await c.runJavaScript("window.x = 1;");
    expect(handle.injectJavaScript).toHaveBeenCalledWith("window.x = 1;");
  });

  test("fails while no web view is showing", async () => {
    const { c, handle } = controller();
    c.attach(handle);
    // React passes null to a ref callback on unmount, so this replays a web view that was there
    // and has gone.
    c.attach(null);
    await expect(c.runJavaScript("1")).rejects.toThrow("the web view is not showing a page");
  });
});

describe("navigation requests", () => {
  test("leave sub-frames and requests before the handlers are set to the web view", async () => {
    const { c } = controller();
    const onNavigationRequest = jest.fn(() => ({
      decision: "prevent" as const,
      settled: Promise.resolve(),
    }));
    expect(c.shouldStartLoad({ url: "tel:1" } as never)).toBe(true);
    await c.setNavigationHandlers({ onNavigationRequest, onPageFinished: () => {} });
    expect(c.shouldStartLoad({ url: "tel:1", isTopFrame: false } as never)).toBe(true);
    // Has to come before the next call, the only one of the three that reaches the policy. Its
    // "prevent" then becomes false, which stops the load.
    expect(onNavigationRequest).not.toHaveBeenCalled();
    expect(c.shouldStartLoad({ url: "tel:1", isTopFrame: true } as never)).toBe(false);
  });

  test("a policy that throws keeps the URL out of the web view and is logged", async () => {
    const { c, lines } = controller();
    await c.setNavigationHandlers({
      onNavigationRequest: () => {
        throw new Error("bad URL");
      },
      onPageFinished: () => {},
    });
    expect(c.shouldStartLoad({ url: "tel:%%" } as never)).toBe(false);
    expect(lines).toEqual(["Unhandled error: Error: bad URL"]);
  });
});

describe("channels", () => {
  test("the one channel is the web view's native AppBridge; no other can be added", async () => {
    const { c } = controller();
    await expect(c.addJavaScriptChannel("AppBridge", () => {})).resolves.toBeUndefined();
    await expect(c.addJavaScriptChannel("Other", () => {})).rejects.toThrow(
      "the web view has only the channel AppBridge, not Other",
    );
  });
});

describe("the sender of a message", () => {
  test.each([
    ["an origin", "https://drivers.example.com", "https://drivers.example.com"],
    // What the JavaScript-interface fallback reports for every frame: the main page's URL.
    ["a page URL", "https://drivers.example.com:8443/a/b?c#d", null],
    ["the page URL of an origin's root", "https://drivers.example.com/", null],
    [
      "an origin with its port",
      "https://drivers.example.com:8443",
      "https://drivers.example.com:8443",
    ],
    ["an opaque origin", "null", null],
    ["a data URL", "data:text/html,hi", null],
    ["nothing", "", null],
    ["no URL at all", undefined, null],
  ])("given %s is %j", (_what, url, origin) => {
    // Only a bare origin passes through. A page URL gives null even when it is the origin's root,
    // since it names the main page and not the frame that sent the message.
    expect(senderOf(url)).toEqual({ origin });
  });
});
