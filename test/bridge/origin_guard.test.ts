/*
 * Checks that a script wrapped by originGuardedScript takes effect in pages of one origin and does
 * nothing elsewhere. The first table pins the wrapped text character for character. The later
 * tests evaluate the wrapped stub and fix in a fresh node:vm context whose location.origin they
 * choose, then look at what setLocation received. The guard is built for TEST_ORIGIN each time
 * there, so the page's own origin is the one thing that varies.
 */
import { runInNewContext } from "node:vm";
import { avatarUploadedScript } from "../../src/bridge/avatar_script";
import { OriginBoundPage, originGuardedScript } from "../../src/bridge/origin_guard";
import { pageNoticeScript } from "../../src/bridge/page_notice";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import { FakeWebViewController } from "../fakes/fake_web_view_host";
import { fix } from "../fakes/fake_location_source";
import { TEST_ORIGIN } from "../fakes/host";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";

/**
 * In the expected script the heading 87.4 has become 87 and the speed 12.5 has become 45.0, which
 * is 12.5 × 3.6.
 */
const SET_LOCATION = setLocationScript(fix(45.5, 12.25, 87.4, 12.5));

describe("the origin guard", () => {
  test.each([
    [
      "the DriverBridge stub",
      DRIVER_BRIDGE_STUB,
      "if (location.origin === 'https://drivers.example.com') {\n" +
        "      window.DriverBridge = window.DriverBridge || {\n" +
        "        // lat, lon, headingDeg, speedKmh\n" +
        "        setLocation: function(lat, lon, headingDeg, speedKmh) {}\n" +
        "      };\n" +
        "    \n" +
        "}",
    ],
    [
      "a setLocation call",
      SET_LOCATION,
      "if (location.origin === 'https://drivers.example.com') {\n" +
        "window.DriverBridge?.setLocation(45.5, 12.25, 87, 45.0);\n" +
        "}",
    ],
    [
      "a page notice",
      pageNoticeScript("It's done", "success"),
      "if (location.origin === 'https://drivers.example.com') {\n" +
        "window.__zvnProfileMsg && window.__zvnProfileMsg('It\\'s done', 'success');\n" +
        "}",
    ],
    [
      "the avatar callback",
      avatarUploadedScript("https://h/media/a.png"),
      "if (location.origin === 'https://drivers.example.com') {\n" +
        "window.__onAvatarUploaded && window.__onAvatarUploaded('https://h/media/a.png');\n" +
        "}",
    ],
  ])("wraps %s whole, in the exact text", (_name, script, guarded) => {
    expect(originGuardedScript(TEST_ORIGIN, script)).toBe(guarded);
  });

  // Browsers report an origin in lower case and without the default port, so comparing with the
  // text as configured here, capitals and :443 included, would match no page.
  test("a page's location.origin is compared in the form pages have it", async () => {
    const web = new FakeWebViewController(WEB_VIEW_SETTINGS);
    await new OriginBoundPage(web, "https://Drivers.Example.com:443").runJavaScript("1;");
    expect(web.ranScripts).toEqual([
      "if (location.origin === 'https://drivers.example.com') {\n1;\n}",
    ]);
  });
});

/** Runs the stub and a fix, guarded, in a page whose origin is `origin`; answers what it got. */
function feedPageAt(origin: string): unknown[][] {
  const got: unknown[][] = [];
  // The window already has a DriverBridge, so the stub's `||` keeps this recorder. Were it
  // missing, the stub's empty setLocation would swallow the fix and the list would stay empty for
  // our own page too.
  const window = {
    DriverBridge: { setLocation: (...args: unknown[]) => void got.push(args) },
  };
  // Both scripts run against this same object, so what the stub leaves on window is what the fix
  // then calls.
  const page = { window, location: { origin } };
  runInNewContext(originGuardedScript(TEST_ORIGIN, DRIVER_BRIDGE_STUB), page);
  runInNewContext(originGuardedScript(TEST_ORIGIN, SET_LOCATION), page);
  return got;
}

describe("a guarded fix", () => {
  test("reaches our page", () => {
    expect(feedPageAt(TEST_ORIGIN)).toEqual([[45.5, 12.25, 87, 45]]);
  });

  // Each origin differs from ours in host, scheme or port. The look-alike begins with our whole
  // origin, so a prefix comparison would let it through where strict equality does not. An opaque
  // origin reads as the text "null".
  test.each([
    ["a third-party site", "https://maps.example.net"],
    ["a look-alike host", "https://drivers.example.com.evil.net"],
    ["a subdomain", "https://x.drivers.example.com"],
    ["the plain-HTTP twin", "http://drivers.example.com"],
    ["another port", "https://drivers.example.com:8443"],
    ["an opaque origin (data: or sandboxed)", "null"],
  ])("does not reach %s", (_attack, origin) => {
    expect(feedPageAt(origin)).toEqual([]);
  });
});
