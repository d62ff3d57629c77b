import { ExpoLocationSource } from "../../../src/android/location_source";
import { SINGLE_FIX_REQUEST, POSITION_STREAM_REQUEST } from "../../../src/location/gps_tracker";
import * as location from "../doubles/expo_location";

const source = new ExpoLocationSource();

afterEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
});

type Answer = { granted: boolean; canAskAgain: boolean; status: string };
const answer = (status: string, canAskAgain = true): Answer => ({
  granted: status === "granted",
  canAskAgain,
  status,
});

describe("the location permission", () => {
  test.each([
    ["granted in the foreground only", answer("granted"), answer("denied"), "whileInUse"],
    ["granted in the background too", answer("granted"), answer("granted"), "always"],
    ["refused, and the system may ask again", answer("denied"), answer("denied"), "denied"],
    ["refused for good", answer("denied", false), answer("denied", false), "deniedForever"],
    ["never asked yet", answer("undetermined"), answer("undetermined"), "denied"],
  ])("%s reads as %s when checked and when requested", async (_what, fg, bg, expected) => {
    location.getForegroundPermissionsAsync.mockResolvedValue(fg);
    location.requestForegroundPermissionsAsync.mockResolvedValue(fg);
    location.getBackgroundPermissionsAsync.mockResolvedValue(bg);
    await expect(source.checkPermission()).resolves.toBe(expected);
    await expect(source.requestPermission()).resolves.toBe(expected);
  });

  test("a failed request fails the call", async () => {
    location.requestForegroundPermissionsAsync.mockRejectedValueOnce(new Error("request pending"));
    await expect(source.requestPermission()).rejects.toThrow("request pending");
  });
});

describe("a single fix", () => {
  test("is asked for at high accuracy without sending the driver to settings", async () => {
    location.getCurrentPositionAsync.mockResolvedValueOnce(location.fixAt(45.5, 12.25, 87.4, 12.5));
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toEqual({
      latitude: 45.5,
      longitude: 12.25,
      heading: 87.4,
      speed: 12.5,
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: location.Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  test("reads a heading or speed the platform does not report as 0", async () => {
    const fix = location.fixAt(1, 2);
    location.getCurrentPositionAsync.mockResolvedValueOnce({
      ...fix,
      coords: { ...fix.coords, heading: null, speed: null },
    });
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toMatchObject({
      heading: 0,
      speed: 0,
    });
  });

  test("fails when the time limit runs out", async () => {
    jest.useFakeTimers();
    location.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}));
    const fix = source.getCurrentPosition(SINGLE_FIX_REQUEST);
    jest.advanceTimersByTime(5999);
    const early = jest.fn();
    fix.then(early, early);
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(fix).rejects.toThrow("No location fix within 6000 ms");
  });

  test("refuses the legacy location manager it cannot use", async () => {
    await expect(
      source.getCurrentPosition({ ...SINGLE_FIX_REQUEST, forceLegacyManager: true }),
    ).rejects.toThrow("legacy location manager");
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});

describe("the position stream", () => {
  test("delivers fixes and errors until cancelled, then lets go of the platform's watch", async () => {
    const remove = jest.fn();
    let push: ((l: ReturnType<typeof location.fixAt>) => void) | undefined;
    let fail: ((reason: string) => void) | undefined;
    location.watchPositionAsync.mockImplementationOnce(async (_options, onFix, onError) => {
      push = onFix;
      fail = onError;
      return { remove };
    });
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const sub = source.watchPosition(
      POSITION_STREAM_REQUEST,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    expect(location.watchPositionAsync).toHaveBeenCalledWith(
      { accuracy: location.Accuracy.High, distanceInterval: 5, mayShowUserSettingsDialog: false },
      expect.any(Function),
      expect.any(Function),
    );
    push?.(location.fixAt(1, 2, 3, 4));
    fail?.("lost the fix");
    await sub.cancel();
    push?.(location.fixAt(5, 6));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, heading: 3, speed: 4 }]);
    expect(errors).toHaveLength(1);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  test("a watch that cannot start is reported on the stream", async () => {
    location.watchPositionAsync.mockRejectedValueOnce(new Error("no provider"));
    const errors: unknown[] = [];
    const sub = source.watchPosition(
      POSITION_STREAM_REQUEST,
      () => {},
      (e) => errors.push(e),
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error("no provider")]);
    await expect(sub.cancel()).resolves.toBeUndefined();
  });
});
