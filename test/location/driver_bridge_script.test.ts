/*
 * Checks the page scripts both as text and by running them. Scripts are evaluated in order in one
 * node:vm context around a plain object that serves as window, and a recording page supplies such
 * an object with a bridge that keeps the arguments it is called with. The table pins the exact
 * text written for chosen fixes, while the tests after it compare the numbers that arrive in the
 * page. Fixes carry speed in metres per second; the page gets km/h.
 */
import * as vm from "node:vm";
import fc from "fast-check";
import { DRIVER_BRIDGE_STUB, setLocationScript } from "../../src/location/driver_bridge_script";
import { fix } from "../fakes/fake_location_source";

/**
 * The arguments in the order the page gets them: latitude, longitude, heading in degrees, speed in
 * km/h.
 */
type Call = [number, number, number, number];

/** Runs scripts in a fresh JavaScript context whose `window` is `window`. */
function runInPage(window: Record<string, unknown>, ...scripts: string[]): void {
  // All the scripts share this context, so a bridge defined by the stub is there for a setLocation
  // script that follows. The window object is the caller's own, which lets a test read it
  // afterwards.
  const context = vm.createContext({ window });
  for (const script of scripts) vm.runInContext(script, context);
}

/** A page that defines its own bridge, recording each call. */
function recordingPage(): { window: Record<string, unknown>; calls: Call[] } {
  const calls: Call[] = [];
  const window = {
    DriverBridge: { setLocation: (...args: Call) => void calls.push(args) },
  };
  return { window, calls };
}

describe("the DriverBridge stub", () => {
  test("is the five-line script, 173 characters, without a final line feed", () => {
    expect(DRIVER_BRIDGE_STUB).toBe(
      "      window.DriverBridge = window.DriverBridge || {\n" +
        "        // lat, lon, headingDeg, speedKmh\n" +
        "        setLocation: function(lat, lon, headingDeg, speedKmh) {}\n" +
        "      };\n" +
        "    ",
    );
    // The five lines with their indents and line feeds come to 53 + 42 + 65 + 9 + 4 characters;
    // the last 4 are the trailing spaces.
    expect(DRIVER_BRIDGE_STUB).toHaveLength(173);
  });

  test("gives a page without a bridge one whose setLocation does nothing", () => {
    const window: Record<string, unknown> = {};
    runInPage(window, DRIVER_BRIDGE_STUB);
    const bridge = window.DriverBridge as { setLocation: (...args: number[]) => unknown };
    expect(Object.keys(bridge)).toEqual(["setLocation"]);
    expect(bridge.setLocation(1, 2, 3, 4)).toBeUndefined();
    // And a fix sent afterwards runs without error.
    runInPage(window, DRIVER_BRIDGE_STUB, setLocationScript(fix(1, 2)));
  });

  test("keeps the bridge the page defined", () => {
    const { window, calls } = recordingPage();
    const own = window.DriverBridge;
    runInPage(window, DRIVER_BRIDGE_STUB, setLocationScript(fix(45.5, 12.25, 87.4, 12.5)));
    // toBe compares identity, so a stub that copied or wrapped the page's bridge would fail here.
    expect(window.DriverBridge).toBe(own);
    // Heading 87.4 rounds to 87, and 12.5 m/s times 3.6 is 45 km/h; the script writes 45.0, which
    // the page reads as 45.
    expect(calls).toEqual([[45.5, 12.25, 87, 45]]);
  });
});

describe("the setLocation script", () => {
  // The ?. belongs to the expected text: it lets the script run in a page that has no bridge.
  const call = (args: string) => `window.DriverBridge?.setLocation(${args});`;
  const third = 1 / 3;

  // Rows are compared as text because 45.0 and 45 are the same number once the page has parsed
  // them. The heading is wrapped into one turn before it is rounded, so 359.7 gives 360, not 0,
  // and -0.5 becomes 359.5 and then 360. The speed is multiplied by 3.6 and held between 0 and
  // 250: 100 m/s would be 360 km/h and is written 250.0, while 69.44 m/s is 249.984 and reaches
  // 250.0 by rounding to one decimal.
  test.each([
    // latitude, longitude, heading (deg), speed (m/s) -> the arguments written
    ["the documented example", fix(45.5, 12.25, 87.4, 12.5), "45.5, 12.25, 87, 45.0"],
    ["whole coordinates keep .0", fix(42, -90, 0, 0), "42.0, -90.0, 0, 0.0"],
    ["negative zero keeps its sign", fix(-0, 0, -0, -0), "-0.0, 0.0, 0, 0.0"],
    ["below 1e-6 in exponent form", fix(1e-7, -1.5e-7, 0, 0), "1e-7, -1.5e-7, 0, 0.0"],
    ["1e-6 itself stays positional", fix(0.000001, 0.0000012, 0, 0), "0.000001, 0.0000012, 0, 0.0"],
    [
      "from 1e21 up in exponent form",
      fix(1e21, 1e20, 0, 0),
      "1e+21, 100000000000000000000.0, 0, 0.0",
    ],
    [
      "long fractions in full",
      fix(0.1 + 0.2, third, 0, 0),
      "0.30000000000000004, 0.3333333333333333, 0, 0.0",
    ],
    [
      "fractions are never rounded",
      fix(42.69771234567891, -179.99999999999997, 0, 0),
      "42.69771234567891, -179.99999999999997, 0, 0.0",
    ],
    ["heading -90 wraps to 270", fix(0, 0, -90, 0), "0.0, 0.0, 270, 0.0"],
    ["heading 720 wraps to 0", fix(0, 0, 720, 0), "0.0, 0.0, 0, 0.0"],
    ["heading -360 wraps to 0", fix(0, 0, -360, 0), "0.0, 0.0, 0, 0.0"],
    ["heading 359.7 rounds to 360", fix(0, 0, 359.7, 0), "0.0, 0.0, 360, 0.0"],
    ["heading 359.6 rounds to 360", fix(0, 0, 359.6, 0), "0.0, 0.0, 360, 0.0"],
    ["heading 2.5 rounds away from zero", fix(0, 0, 2.5, 0), "0.0, 0.0, 3, 0.0"],
    ["heading 0.5 rounds away from zero", fix(0, 0, 0.5, 0), "0.0, 0.0, 1, 0.0"],
    ["heading -0.5 wraps to 359.5 and rounds up", fix(0, 0, -0.5, 0), "0.0, 0.0, 360, 0.0"],
    ["heading just below a half rounds down", fix(0, 0, 2.4999999999999996, 0), "0.0, 0.0, 2, 0.0"],
    ["NaN heading reads as 0", fix(0, 0, NaN, 0), "0.0, 0.0, 0, 0.0"],
    ["infinite heading reads as 0", fix(0, 0, Infinity, 0), "0.0, 0.0, 0, 0.0"],
    ["minus infinite heading reads as 0", fix(0, 0, -Infinity, 0), "0.0, 0.0, 0, 0.0"],
    ["10 m/s is 36.0 km/h", fix(0, 0, 0, 10), "0.0, 0.0, 0, 36.0"],
    ["NaN speed reads as 0", fix(0, 0, 0, NaN), "0.0, 0.0, 0, 0.0"],
    ["infinite speed reads as 0", fix(0, 0, 0, Infinity), "0.0, 0.0, 0, 0.0"],
    ["100 m/s is capped at 250 km/h", fix(0, 0, 0, 100), "0.0, 0.0, 0, 250.0"],
    ["negative speed is 0", fix(0, 0, 0, -3), "0.0, 0.0, 0, 0.0"],
    ["a speed just under the cap rounds up to it", fix(0, 0, 0, 69.44), "0.0, 0.0, 0, 250.0"],
    // 0.05 and 0.45 km/h are stored a little above the tie, 0.15 and 0.35 a little below,
    // 0.25 exactly on it.
    [
      "0.05 km/h rounds up on its binary value",
      fix(0, 0, 0, 0.01388888888888889),
      "0.0, 0.0, 0, 0.1",
    ],
    [
      "0.15 km/h rounds down on its binary value",
      fix(0, 0, 0, 0.041666666666666664),
      "0.0, 0.0, 0, 0.1",
    ],
    [
      "0.25 km/h is a true tie and rounds up",
      fix(0, 0, 0, 0.06944444444444445),
      "0.0, 0.0, 0, 0.3",
    ],
    [
      "0.35 km/h rounds down on its binary value",
      fix(0, 0, 0, 0.09722222222222221),
      "0.0, 0.0, 0, 0.3",
    ],
    ["0.45 km/h rounds up on its binary value", fix(0, 0, 0, 0.125), "0.0, 0.0, 0, 0.5"],
  ])("%s", (_name, position, args) => {
    expect(setLocationScript(position)).toBe(call(args));
  });

  test("a page receives exactly the values the script was built from", () => {
    const { window, calls } = recordingPage();
    runInPage(
      window,
      DRIVER_BRIDGE_STUB,
      setLocationScript(fix(-0, 1e-7, -90, 100)),
      setLocationScript(fix(0.1 + 0.2, 1e21, 2.5, NaN)),
      setLocationScript(fix(42, -179.99999999999997, 359.7, 0.06944444444444445)),
    );
    // Heading -90 wraps to 270 and 100 m/s is capped at 250; 2.5 rounds to 3 and the NaN speed
    // arrives as 0; the last speed is 0.25 km/h, a tie that rounds up to 0.3.
    expect(calls).toEqual([
      [-0, 1e-7, 270, 250],
      [0.30000000000000004, 1e21, 3, 0],
      [42, -179.99999999999997, 360, 0.3],
    ]);
    // Object.is tells -0 from 0, which === does not, so this shows that the minus sign survives
    // being written and parsed.
    expect(Object.is(calls[0]?.[0], -0)).toBe(true);
  });

  test("any latitude and longitude reach the page as the same doubles", () => {
    fc.assert(
      fc.property(fc.double(), fc.double(), (lat, lon) => {
        // fc.double() without options also yields NaN, the infinities and -0, so the script must
        // carry those too. A new page for each case makes the first recorded call the one under
        // test.
        const { window, calls } = recordingPage();
        runInPage(window, setLocationScript(fix(lat, lon, 0, 0)));
        const [received] = calls;
        return Object.is(received?.[0], lat) && Object.is(received?.[1], lon);
      }),
      { numRuns: 2000 },
    );
  });

  test("a page that has no bridge at all is left alone", () => {
    const window: Record<string, unknown> = {};
    // The stub is not run first, so the call meets an undefined DriverBridge and has to do
    // nothing.
    expect(() => runInPage(window, setLocationScript(fix(1, 2)))).not.toThrow();
  });
});
