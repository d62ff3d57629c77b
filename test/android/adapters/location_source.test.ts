import {
  APPROXIMATE_LINE,
  ExpoLocationSource,
  FUSED_PROVIDER_MISSING_LINE,
} from "../../../src/android/location_source";
import { PermissionQueue } from "../../../src/android/permission_queue";
import { SINGLE_FIX_REQUEST, POSITION_STREAM_REQUEST } from "../../../src/location/gps_tracker";
import type { LocationFix } from "../../../src/platform/location_source";
import { phoneLocation } from "../doubles/expo_location_native";
import { activity } from "../doubles/phone_activity";
import { hostLifecycle } from "../doubles/app_state_native";
import { locationModule } from "../doubles/native_setup";

const FINE = "android.permission.ACCESS_FINE_LOCATION";
const COARSE = "android.permission.ACCESS_COARSE_LOCATION";
/** About 2.2 m and 5.6 m of latitude. */
const TWO_METRES = 0.00002;
/**
 * A degree of latitude is about 111 km, so 0.00005 of it lands just past the stream's 5 m filter
 * and 0.00002 well inside it.
 */
const FIVE_AND_A_HALF_METRES = 0.00005;

let logged: string[];
let source: ExpoLocationSource;

// The source is rebuilt along with the resets because it remembers what it has already logged; a
// shared one would stay silent in later tests that expect the line.
beforeEach(() => {
  activity.reset();
  phoneLocation.reset();
  hostLifecycle.reset();
  jest.clearAllMocks();
  logged = [];
  source = new ExpoLocationSource(new PermissionQueue(), { write: (l) => void logged.push(l) });
});

afterEach(() => jest.useRealTimers());

/** The driver answers the location dialog the source opened. */
async function answerDialog(grant: boolean): Promise<void> {
  // The request reaches the dialog some promise steps after the call, so an immediate answer could
  // find no dialog open.
  await until(() => activity.dialog !== null);
  activity.answer(grant);
}

/** Lets the phone's deliveries (promise jobs, so fake timers do not hold them) happen. */
async function until(condition: () => boolean): Promise<void> {
  // Stops as soon as the condition holds. The limit of 50 turns makes a condition that never holds
  // fail with an error instead of looping on.
  for (let i = 0; i < 50 && !condition(); i++) await Promise.resolve();
  if (!condition()) throw new Error("the condition never held");
}

async function flush(): Promise<void> {
  // For checks that something did not happen: there is no condition to wait for, so it always
  // spends its 20 turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * No arguments means both permissions. That lets it be handed straight to `beforeEach`: a rest
 * parameter gives the function length 0, so Jest passes it no `done` callback that would end up
 * among the grants.
 */
function grant(...permissions: string[]): void {
  for (const p of permissions.length === 0 ? [FINE, COARSE] : permissions) activity.granted.add(p);
}

describe("the location permission", () => {
  test("never asked yet reads as denied, so it may be asked", async () => {
    await expect(source.checkPermission()).resolves.toBe("denied");
  });

  test.each([
    ["granted by the driver", "whileInUse", [true]],
    ["refused, and the system may ask again", "denied", [false]],
    ["refused for good", "deniedForever", [false, false]],
  ])("%s reads as %s when requested and when checked", async (_what, expected, answers) => {
    // Only the last request's answer is compared: a single refusal ends in "denied", a second one
    // in "deniedForever".
    let answer: Promise<unknown> = Promise.resolve();
    for (const given of answers) {
      answer = source.requestPermission();
      await answerDialog(given);
    }
    await expect(answer).resolves.toBe(expected);
    await expect(source.checkPermission()).resolves.toBe(expected);
  });

  test("an approximate grant counts as granted, and is logged once for as long as it lasts", async () => {
    grant(COARSE);
    await expect(source.checkPermission()).resolves.toBe("whileInUse");
    await source.checkPermission();
    expect(logged).toEqual([APPROXIMATE_LINE]);
    // Made precise in the settings, then approximate again: a new grant.
    grant(FINE);
    // This check, made while FINE is held, lets the source see that the approximate grant has
    // ended. The four checks therefore give two lines: the first and the last.
    await source.checkPermission();
    activity.granted.delete(FINE);
    await source.checkPermission();
    expect(logged).toEqual([APPROXIMATE_LINE, APPROXIMATE_LINE]);
  });

  test("a precise grant logs nothing", async () => {
    grant();
    await source.checkPermission();
    expect(logged).toEqual([]);
  });
});

describe("a single fix", () => {
  beforeEach(grant);

  test("is the phone's next position at high accuracy, and ends the request with it", async () => {
    phoneLocation.position = { latitude: 45.5, longitude: 12.25, heading: 87.4, speed: 12.5 };
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toEqual({
      latitude: 45.5,
      longitude: 12.25,
      heading: 87.4,
      speed: 12.5,
    });
    // The fix is taken from a watch, which would go on delivering, so the source has to close it
    // after the first position; the two sizes below show that it did.
    expect(locationModule.watchPosition).toHaveBeenCalledWith("automotiveNavigation");
    expect(phoneLocation.held.size).toBe(0);
    expect(phoneLocation.sessions.size).toBe(0);
  });

  test("reads a heading or speed the platform does not report as 0", async () => {
    // Once null has become 0, a missing heading looks like due north and a missing speed like
    // standing still.
    phoneLocation.position = { latitude: 1, longitude: 2, heading: null, speed: null };
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toMatchObject({
      heading: 0,
      speed: 0,
    });
  });

  test("fails when the time limit runs out, and the phone's request ends then", async () => {
    // The clock must be faked before the request is made, or its time limit would run on the real
    // one.
    jest.useFakeTimers();
    phoneLocation.position = null;
    const fix = source.getCurrentPosition(SINGLE_FIX_REQUEST);
    const early = jest.fn();
    // One mock serves both outcomes, so settling either way before the limit is noticed.
    fix.then(early, early);
    jest.advanceTimersByTime(5999);
    // Without these turns a promise settled at 5999 ms would not have called `early` yet, and the
    // next check would pass regardless.
    await flush();
    expect(early).not.toHaveBeenCalled();
    expect(phoneLocation.held.size).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(fix).rejects.toThrow("no location fix within 6000 ms");
    expect(phoneLocation.held.size).toBe(0);
    expect(phoneLocation.sessions.size).toBe(0);
  });

  test("comes from Android's location manager on a phone without Play services, said once", async () => {
    phoneLocation.playServices = false;
    await expect(source.getCurrentPosition(SINGLE_FIX_REQUEST)).resolves.toMatchObject({
      latitude: 42.7,
    });
    await source.getCurrentPosition(SINGLE_FIX_REQUEST);
    expect(phoneLocation.providersUsed).toEqual(["Android", "Android"]);
    expect(logged).toEqual([FUSED_PROVIDER_MISSING_LINE]);
  });

  test("comes from the fused provider where Play services are, with nothing logged", async () => {
    await source.getCurrentPosition(SINGLE_FIX_REQUEST);
    expect(phoneLocation.providersUsed).toEqual(["GMS"]);
    expect(logged).toEqual([]);
  });

  test("refuses the legacy location manager it cannot use", async () => {
    await expect(
      source.getCurrentPosition({ ...SINGLE_FIX_REQUEST, forceLegacyManager: true }),
    ).rejects.toThrow("legacy location manager");
    // The refusal comes before any watch is started, so there is nothing to close.
    expect(locationModule.watchPosition).not.toHaveBeenCalled();
  });

  test("fails as the platform does without the permission, and asks again next time", async () => {
    // Takes back the grant that `beforeEach` made.
    activity.reset();
    const failure: unknown = await source
      .getCurrentPosition(SINGLE_FIX_REQUEST)
      .catch((e: unknown) => e);
    expect((failure as Error).cause).toMatchObject({
      code: "ERR_FOREGROUND_LOCATION_PERMISSIONS_NOT_GRANTED",
    });
    // Had the failed call settled which provider to use, the loss of Play services here would go
    // unnoticed and nothing would be logged.
    phoneLocation.playServices = false;
    grant();
    await source.getCurrentPosition(SINGLE_FIX_REQUEST);
    expect(logged).toEqual([FUSED_PROVIDER_MISSING_LINE]);
  });
});

describe("the position stream", () => {
  beforeEach(grant);

  // The arrays are live: the stream goes on pushing into them after this returns, so tests wait on
  // their length.
  function follow(): { fixes: LocationFix[]; errors: unknown[]; cancel(): Promise<void> } {
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    const sub = source.watchPosition(
      POSITION_STREAM_REQUEST,
      (f) => fixes.push(f),
      (e) => errors.push(e),
    );
    return { fixes, errors, cancel: () => sub.cancel() };
  }

  const latitudes = (fixes: LocationFix[]): number[] => fixes.map((f) => f.latitude);

  test("passes a fix on once the phone is 5 m from the last one, until cancelled", async () => {
    const stream = follow();
    await until(() => stream.fixes.length === 1);
    // Distance is measured from the last fix passed on. The first move is 2.2 m away and dropped,
    // the second 5.6 m and passed; the third is 7.8 m from the start but only 2.2 m from the
    // second, so it is dropped too.
    locationModule.move({ latitude: 42.7 + TWO_METRES, longitude: 23.3 });
    locationModule.move({ latitude: 42.7 + FIVE_AND_A_HALF_METRES, longitude: 23.3 });
    locationModule.move({ latitude: 42.7 + FIVE_AND_A_HALF_METRES + TWO_METRES, longitude: 23.3 });
    await flush();
    await stream.cancel();
    // Far beyond 5 m, so only the cancellation can keep this move out.
    locationModule.move({ latitude: 43, longitude: 23.3 });
    await flush();
    expect(latitudes(stream.fixes)).toEqual([42.7, 42.7 + FIVE_AND_A_HALF_METRES]);
    expect(stream.errors).toEqual([]);
    expect(phoneLocation.held.size).toBe(0);
    expect(phoneLocation.sessions.size).toBe(0);
  });

  test("pauses while the app is in the background and goes on when it returns", async () => {
    const stream = follow();
    await until(() => stream.fixes.length === 1);
    hostLifecycle.pause();
    // Checked with no await after the pause: the request must be let go at once.
    expect(phoneLocation.held.size).toBe(0);
    // Nothing is held during this move, so 42.8 can only arrive through the request made anew on
    // resume.
    locationModule.move({ latitude: 42.8, longitude: 23.3 });
    hostLifecycle.resume();
    await until(() => stream.fixes.length === 2);
    expect(latitudes(stream.fixes)).toEqual([42.7, 42.8]);
    await stream.cancel();
  });

  test.each([
    ["with Play services", true, "location stream error: ERR_API_EXCEPTION"],
    ["without them", false, "location stream error: ERR_POSITION_WATCH_SUBSCRIPTION"],
  ])("a resume the system refuses is reported on the stream %s", async (_w, play, text) => {
    phoneLocation.playServices = play;
    const stream = follow();
    await until(() => stream.fixes.length === 1);
    hostLifecycle.pause();
    // Set only after the first fix, so that the watch starts normally and it is the resume that
    // fails. No caller is waiting at that point, which leaves the error callback as the way to
    // report it.
    phoneLocation.refusesRequests = true;
    hostLifecycle.resume();
    await until(() => stream.errors.length === 1);
    expect(String(stream.errors[0])).toContain(text);
    await stream.cancel();
    expect(phoneLocation.held.size).toBe(0);
  });

  test("a watch that cannot start is reported on the stream, after the call", async () => {
    activity.reset();
    const stream = follow();
    // `watchPosition` returns its subscription at once, so the caller can already cancel when the
    // error arrives. Cancelling a watch that never started must still resolve.
    expect(stream.errors).toEqual([]);
    await until(() => stream.errors.length > 0);
    expect(String(stream.errors[0])).toContain("location watch could not start");
    await expect(stream.cancel()).resolves.toBeUndefined();
  });
});
