import { ExpoLocationSource } from "../../../src/android/location_source";
import { PermissionQueue } from "../../../src/android/permission_queue";
import { SINGLE_FIX_REQUEST, POSITION_STREAM_REQUEST } from "../../../src/location/gps_tracker";
import { phoneLocation, type NativeFix } from "../doubles/expo_location_native";
import { activity } from "../doubles/phone_activity";
import { locationModule } from "../doubles/native_setup";

const FINE = "android.permission.ACCESS_FINE_LOCATION";
const COARSE = "android.permission.ACCESS_COARSE_LOCATION";
const Accuracy = { High: 4 };

const source = new ExpoLocationSource(new PermissionQueue());

beforeEach(() => {
  activity.reset();
  phoneLocation.reset();
  jest.clearAllMocks();
});

afterEach(() => jest.useRealTimers());

/** The driver answers the location dialog the source opened. */
async function answerDialog(grant: boolean): Promise<void> {
  await until(() => activity.dialog !== null);
  activity.answer(grant);
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !condition(); i++) await new Promise((r) => setImmediate(r));
  if (!condition()) throw new Error("the condition never held");
}

function grant(): void {
  activity.granted.add(FINE);
  activity.granted.add(COARSE);
}

describe("the location permission", () => {
  test("granted in the foreground reads as while in use, and the background one is never read", async () => {
    grant();
    await expect(source.checkPermission()).resolves.toBe("whileInUse");
    await expect(source.requestPermission()).resolves.toBe("whileInUse");
    expect(locationModule.getBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test("the manifest the app is built with has no background location to read", async () => {
    await expect(locationModule.getBackgroundPermissionsAsync()).rejects.toThrow(
      "ACCESS_BACKGROUND_LOCATION",
    );
  });

  test("never asked yet reads as denied, so it may be asked", async () => {
    await expect(source.checkPermission()).resolves.toBe("denied");
  });

  test.each([
    ["granted by the driver", "whileInUse", [true]],
    ["refused, and the system may ask again", "denied", [false]],
    ["refused for good", "deniedForever", [false, false]],
  ])("%s reads as %s when requested and when checked", async (_what, expected, answers) => {
    let answer: Promise<unknown> = Promise.resolve();
    for (const given of answers) {
      answer = source.requestPermission();
      await answerDialog(given);
    }
    await expect(answer).resolves.toBe(expected);
    await expect(source.checkPermission()).resolves.toBe(expected);
  });
});

describe("a single fix", () => {
  beforeEach(grant);

  test("is asked for at high accuracy without sending the driver to settings", async () => {
    phoneLocation.currentFix = async () => ({
      latitude: 45.5,
      longitude: 12.25,
      heading: 87.4,
      speed: 12.5,
    });
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toEqual({
      latitude: 45.5,
      longitude: 12.25,
      heading: 87.4,
      speed: 12.5,
    });
    expect(locationModule.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Accuracy.High,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
  });

  test("reads a heading or speed the platform does not report as 0", async () => {
    phoneLocation.currentFix = async () => ({
      latitude: 1,
      longitude: 2,
      heading: null,
      speed: null,
    });
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toMatchObject({
      heading: 0,
      speed: 0,
    });
  });

  test("fails when the time limit runs out", async () => {
    jest.useFakeTimers();
    phoneLocation.currentFix = () => new Promise(() => {});
    const fix = source.getCurrentPosition(SINGLE_FIX_REQUEST);
    jest.advanceTimersByTime(5999);
    const early = jest.fn();
    fix.then(early, early);
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    await expect(fix).rejects.toThrow("no location fix within 6000 ms");
  });

  test("refuses the legacy location manager it cannot use", async () => {
    await expect(
      source.getCurrentPosition({ ...SINGLE_FIX_REQUEST, forceLegacyManager: true }),
    ).rejects.toThrow("legacy location manager");
    expect(locationModule.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test("fails as the platform does without the permission", async () => {
    activity.reset();
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).rejects.toThrow(
      "Not authorized to use location services",
    );
  });
});

describe("the position stream", () => {
  beforeEach(grant);

  const at = (latitude: number, longitude: number, heading = 0, speed = 0): NativeFix => ({
    latitude,
    longitude,
    heading,
    speed,
  });

  test("delivers fixes until cancelled, then lets go of the platform's watch", async () => {
    const fixes: unknown[] = [];
    const errors: unknown[] = [];
    const sub = source.watchPosition(
      POSITION_STREAM_REQUEST,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    await until(() => phoneLocation.watches.size === 1);
    expect([...phoneLocation.watches.values()]).toEqual([
      { accuracy: Accuracy.High, distanceInterval: 5, mayShowUserSettingsDialog: false },
    ]);
    locationModule.move(at(1, 2, 3, 4));
    await sub.cancel();
    locationModule.move(at(5, 6));
    expect(fixes).toEqual([{ latitude: 1, longitude: 2, heading: 3, speed: 4 }]);
    expect(errors).toEqual([]);
    expect(phoneLocation.watches.size).toBe(0);
  });

  test("a watch that cannot start is reported on the stream", async () => {
    activity.reset();
    const errors: unknown[] = [];
    const sub = source.watchPosition(
      POSITION_STREAM_REQUEST,
      () => {},
      (e) => errors.push(e),
    );
    await until(() => errors.length > 0);
    expect(String(errors[0])).toContain("Not authorized to use location services");
    await expect(sub.cancel()).resolves.toBeUndefined();
  });
});
