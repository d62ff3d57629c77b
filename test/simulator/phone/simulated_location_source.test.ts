/*
 * Checks a simulated phone's location source: its permission prompt, its single fixes and its
 * position stream, including what the app is refused or given less precisely. A test builds a
 * fresh source and timeline, drives the phone with moves, prompt answers or settings, and compares
 * what the app received with what the timeline and the state say about it. Turns matter here: a
 * stream's first update comes on a later turn than the call that opens it, so some checks run at
 * once and others first let a zero timer pass.
 */
import type { LocationFix } from "../../../src/platform/location_source";
import { APPROXIMATE_LINE, FUSED_PROVIDER_MISSING_LINE } from "../../../src/android/location_lines";
import { distanceMeters } from "../../../src/simulator/phone/gpx";
import {
  APPROXIMATE_GRID_M,
  FIX_ACCURACY_M,
  SimulatedLocationSource,
  approximated,
} from "../../../src/simulator/phone/simulated_location_source";
import { Timeline } from "../../../src/simulator/records/timeline";
import { loosely } from "../records/loose_timeline";

/**
 * The 6000 ms limit comes back in the timeout test, both as the fake clock's advance and in the
 * expected message, so the three change together.
 */
const SINGLE = {
  accuracy: "high",
  distanceFilterMeters: 0,
  timeLimitMs: 6000,
  forceLegacyManager: false,
} as const;
/**
 * The filter of 5 m decides which of the small moves below are reported, and the timeline's reason
 * text quotes it.
 */
const STREAM = { accuracy: "high", distanceFilterMeters: 5 } as const;
/**
 * Heading and speed are zero so that whole fixes can be compared with toEqual.
 */
const at = (latitude: number, longitude: number): LocationFix => ({
  latitude,
  longitude,
  heading: 0,
  speed: 0,
});

function source(options: ConstructorParameters<typeof SimulatedLocationSource>[1] = {}) {
  const timeline = new Timeline();
  return { timeline, location: new SimulatedLocationSource(timeline, options) };
}

describe("the simulated permission prompt", () => {
  test("answers itself by default and the answer sticks", async () => {
    const { location, timeline } = source();
    expect(await location.checkPermission()).toBe("denied");
    expect(await location.requestPermission()).toBe("whileInUse");
    expect(await location.checkPermission()).toBe("whileInUse");
    // One event in all: the two permission checks around the request leave nothing on the
    // timeline.
    expect(timeline.since().map((e) => e.kind)).toEqual(["permissionPrompt"]);
  });

  test("waits for the console, and refuses a second request while it is open", async () => {
    const { location } = source({ promptAnswer: "ask" });
    // Not awaited, because with "ask" the promise stays pending until answerPrompt settles it
    // further down; awaiting it here would hang the test.
    const first = location.requestPermission();
    expect(location.state().promptOpen).toBe(true);
    await expect(location.requestPermission()).rejects.toThrow("already running");
    expect(location.answerPrompt("always")).toBe(true);
    await expect(first).resolves.toBe("always");
    // With the prompt already answered there is nothing left to answer, which the call reports as
    // false.
    expect(location.answerPrompt("always")).toBe(false);
  });

  test.each(["deniedForever", "whileInUse", "always"] as const)(
    "shows no prompt once the permission is %s",
    async (permission) => {
      // With "ask", an opened prompt would leave the request pending, so its resolving without an
      // answer already shows that none opened.
      const { location } = source({ permission, promptAnswer: "ask" });
      await expect(location.requestPermission()).resolves.toBe(permission);
      expect(location.state().promptOpen).toBe(false);
    },
  );
});

describe("simulated fixes", () => {
  test.each([
    [
      "the service is off",
      { serviceEnabled: false, permission: "whileInUse" } as const,
      "disabled",
    ],
    ["the permission is denied", { permission: "denied" } as const, "not allowed"],
    ["the permission is denied forever", { permission: "deniedForever" } as const, "not allowed"],
  ])("a single fix fails when %s", async (_name, options, message) => {
    // A position is given so that the failure can come only from the service or the permission,
    // not from having nowhere to report.
    const { location } = source({ ...options, position: at(1, 1) });
    await expect(location.getCurrentPosition(SINGLE)).rejects.toThrow(message);
  });

  test("a single fix without a position waits for one, up to the time limit", async () => {
    // The fake clock goes in before the request, so that the time limit's timer is set on it and
    // six seconds pass at once.
    jest.useFakeTimers();
    try {
      const { location } = source({ permission: "always" });
      const waiting = location.getCurrentPosition(SINGLE);
      location.moveTo(at(2, 3), "hand");
      await expect(waiting).resolves.toEqual(at(2, 3));
      // A second source that is never moved, so its request has only the time limit to end it.
      const { location: empty } = source({ permission: "always" });
      const timedOut = empty.getCurrentPosition(SINGLE);
      jest.advanceTimersByTime(6000);
      await expect(timedOut).rejects.toThrow("within 6000 ms");
    } finally {
      // Restored even after a failure, since later tests wait on a real zero timer and would hang
      // on a fake one.
      jest.useRealTimers();
    }
  });

  test("the stream starts with where the phone is, then reports only moves of at least its distance filter, and stops when cancelled", async () => {
    const { location } = source({ permission: "whileInUse", position: at(0, 0) });
    const fixes: LocationFix[] = [];
    const sub = location.watchPosition(
      STREAM,
      (fix) => fixes.push(fix),
      () => undefined,
    );
    // The first update comes on a later turn, as the platform's callback does.
    expect(fixes).toEqual([]);
    location.moveTo(at(0, 0.00003), "gpx"); // about 3.3 m from the start: held back
    location.moveTo(at(0, 0.00005), "gpx"); // about 5.6 m from the start: reported
    // The filter counts from the last reported fix: this point is about 8.9 m from the start, so
    // measuring from there would let it through.
    location.moveTo(at(0, 0.00008), "gpx"); // about 3.3 m from the last reported: held back
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sub.cancel();
    // About 111 km away, far over the filter, so only the cancelled subscription can keep it from
    // the listener.
    location.moveTo(at(0, 1), "gpx");
    expect(fixes).toEqual([at(0, 0.00005), at(0, 0)]);
  });

  describe("a phone moved while nothing followed it stays there", () => {
    /** The app's page-load order: one fix, then the stream. */
    async function pageLoad(location: SimulatedLocationSource): Promise<LocationFix[]> {
      // The single fix and the stream's fixes share one array, so a start that repeats the single
      // fix would show as a second entry.
      const got = [await location.getCurrentPosition(SINGLE)];
      location.watchPosition(
        STREAM,
        (fix) => got.push(fix),
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      return got;
    }

    test.each([
      // Its single fix answers from there; the stream has nothing new to start with.
      ["before the app asks", "before", [at(1, 1)]],
      // The stream starts with it, and the timeline says the app got it.
      ["between the app's single fix and its stream", "between", [at(0, 0), at(1, 1)]],
    ] as const)("moved by hand %s: the app's next fix is from there", async (_what, when, got) => {
      // The start at latitude 0 and the move to latitude 1 let the filter below pick out the
      // events for the moved position alone.
      const { location, timeline } = source({ permission: "whileInUse", position: at(0, 0) });
      if (when === "before") location.moveTo(at(1, 1), "hand");
      const fixes = [await location.getCurrentPosition(SINGLE)];
      if (when === "between") location.moveTo(at(1, 1), "hand");
      location.watchPosition(
        STREAM,
        (fix) => fixes.push(fix),
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fixes).toEqual(got);
      expect(location.state().position).toEqual(at(1, 1));
      const events = loosely(timeline)
        .since()
        .filter((e) => e.kind === "locationFix" && e.latitude === 1);
      // The move itself is logged as not given, since nothing followed the phone then. Moved
      // between the two calls, the position is logged a second time when the stream starts with
      // it; moved before, the single fix answers from it without another event.
      expect(events.map((e) => e.toApp)).toEqual(when === "before" ? [false] : [false, true]);
    });

    test("a phone that stood still is not reported twice", async () => {
      const { location } = source({ permission: "whileInUse", position: at(0, 0) });
      expect(await pageLoad(location)).toEqual([at(0, 0)]);
    });
  });

  test("switching the service off reports an error on the stream and holds fixes back", () => {
    const { location } = source({ permission: "whileInUse", position: at(0, 0) });
    const fixes: LocationFix[] = [];
    const errors: unknown[] = [];
    location.watchPosition(
      STREAM,
      (fix) => fixes.push(fix),
      (error) => errors.push(error),
    );
    location.setServiceEnabled(false);
    // Far over the 5 m filter, so only the service being off holds it back. The move adds no
    // second error either: the one counted below is from the switch.
    location.moveTo(at(1, 1), "gpx");
    expect(fixes).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  describe("each fix on the timeline says whether the app got it, and why not", () => {
    // The listeners drop what they get, because these tests read the outcome from the timeline and
    // the state.
    const follow = (location: SimulatedLocationSource): void => {
      location.watchPosition(
        STREAM,
        () => undefined,
        () => undefined,
      );
    };
    // Gives undefined when no fix was logged, which the optional reads below turn into a failed
    // comparison instead of a thrown TypeError.
    const lastFix = (timeline: Timeline) =>
      loosely(timeline)
        .since()
        .filter((e) => e.kind === "locationFix")
        .at(-1);

    test.each([
      ["the service is off", { serviceEnabled: false }, "the location service is off"],
      ["the permission is refused", { permission: "deniedForever" }, '"deniedForever"'],
      ["the permission is not asked yet", { permission: "denied" }, '"denied"'],
    ] as const)("not when %s, and the state says so too", (_name, options, reason) => {
      // The row's options are spread last and override the grant; the row for the service keeps
      // it, so each row has one cause for the refusal.
      const { location, timeline } = source({ permission: "whileInUse", ...options });
      follow(location);
      location.moveTo(at(1, 1), "gpx");
      expect(lastFix(timeline)?.toApp).toBe(false);
      expect(lastFix(timeline)?.reason).toContain(reason);
      expect(location.state().withheld).toContain(reason);
    });

    test("not while nothing follows the position, nor for a move under the filter", () => {
      const { location, timeline } = source({ permission: "whileInUse", position: at(0, 0) });
      location.moveTo(at(0, 1), "hand");
      expect(lastFix(timeline)?.toApp).toBe(false);
      expect(lastFix(timeline)?.reason).toContain("not following");
      // An app that is not following is no withheld fix: the state stays null here, while the
      // event still carries its reason.
      expect(location.state().withheld).toBeNull();

      follow(location);
      // Measured from the phone's position when the stream opened, which counts as got even before
      // its update has arrived: 0.00003 degrees on the equator is about 3.3 m.
      location.moveTo(at(0, 1.00003), "gpx");
      expect(lastFix(timeline)).toMatchObject({
        toApp: false,
        reason: "3.3 m from the last fix the app got; it asked for moves of 5 m or more",
      });
      // 0.0001 degrees from that start is about 11 m, over the filter. The held-back move did not
      // shift the point measured from.
      location.moveTo(at(0, 1.0001), "gpx");
      expect(lastFix(timeline)).toMatchObject({ toApp: true, source: "gpx" });
      expect(lastFix(timeline)).not.toHaveProperty("reason");
    });

    test("a single fix waiting for a position is given one", async () => {
      const { location, timeline } = source({ permission: "always" });
      const waiting = location.getCurrentPosition(SINGLE);
      // No stream is open, yet the event says the app got the fix, since the waiting request takes
      // it.
      location.moveTo(at(2, 3), "hand");
      await expect(waiting).resolves.toEqual(at(2, 3));
      expect(lastFix(timeline)).toMatchObject({ toApp: true, source: "hand" });
    });
  });
});

describe("a phone that gives less than a precise fix", () => {
  // Sofia's centre and a point 300 m north of it, in one cell of the approximate grid.
  const centre = { latitude: 42.6977, longitude: 23.3219, heading: 90, speed: 12 };
  // 0.0027 degrees of latitude, at about 111 km a degree, makes the 300 m.
  const nearby = { ...centre, latitude: 42.7004 };

  test("an approximate grant snaps every fix to the kilometre grid, without heading or speed", async () => {
    const logged: string[] = [];
    const { location, timeline } = source({
      permission: "whileInUse",
      precision: "approximate",
      position: centre,
      log: (line) => logged.push(line),
    });
    // Still a grant to the app, said once in its log as its adapter says it.
    expect(await location.checkPermission()).toBe("whileInUse");
    // Asked twice so that the single logged line below shows the repeat was left out.
    expect(await location.checkPermission()).toBe("whileInUse");
    expect(logged).toEqual([APPROXIMATE_LINE]);

    const fix = await location.getCurrentPosition(SINGLE);
    expect(fix).toEqual(approximated(centre));
    // The phone's own values are 90 and 12, so the zeros show that they were dropped.
    expect([fix.heading, fix.speed]).toEqual([0, 0]);
    // Within half a cell of where the phone is, on the grid's lines.
    expect(distanceMeters(fix, centre)).toBeLessThan(APPROXIMATE_GRID_M);
    // Snapping a snapped fix changes nothing, which holds only if it already lies on the grid's
    // lines.
    expect(approximated(fix)).toEqual(fix);

    const fixes: LocationFix[] = [];
    location.watchPosition(
      STREAM,
      (f) => fixes.push(f),
      () => undefined,
    );
    location.moveTo(nearby, "hand");
    // 300 m is a move on the road, not on the grid: the app hears nothing.
    expect(fixes).toEqual([]);
    // About 2.5 km north of the centre, more than two grid steps, so the snapped position changes
    // too and passes the filter.
    location.moveTo({ ...centre, latitude: 42.72 }, "hand");
    expect(fixes).toEqual([approximated({ ...centre, latitude: 42.72 })]);
    expect(
      loosely(timeline)
        .since()
        .filter((e) => e.kind === "locationFix"),
    ).toEqual(expect.arrayContaining([expect.objectContaining({ accuracy: APPROXIMATE_GRID_M })]));
  });

  test("a precise grant again gives the phone's own position, and the line is said anew next time", async () => {
    const logged: string[] = [];
    const { location } = source({
      permission: "whileInUse",
      precision: "approximate",
      position: centre,
      log: (line) => logged.push(line),
    });
    await location.checkPermission();
    location.setPrecision("precise");
    // A check under the precise grant comes between the two approximate ones; it logs nothing
    // itself, and the next approximate check says the line again.
    await location.checkPermission();
    expect(await location.getCurrentPosition(SINGLE)).toEqual(centre);
    location.setPrecision("approximate");
    await location.checkPermission();
    expect(logged).toEqual([APPROXIMATE_LINE, APPROXIMATE_LINE]);
  });

  test("without the fused provider the first request says so, and fixes still come, less sure", async () => {
    const logged: string[] = [];
    const { location, timeline } = source({
      permission: "whileInUse",
      fusedProvider: false,
      position: centre,
      log: (line) => logged.push(line),
    });
    expect(await location.getCurrentPosition(SINGLE)).toEqual(centre);
    location.watchPosition(
      STREAM,
      () => undefined,
      () => undefined,
    );
    // One line after both a single fix and a stream, so the second request does not repeat it.
    expect(logged).toEqual([FUSED_PROVIDER_MISSING_LINE]);
    location.moveTo(nearby, "gpx");
    expect(loosely(timeline).since().at(-1)).toMatchObject({
      kind: "locationFix",
      toApp: true,
      accuracy: FIX_ACCURACY_M.locationManager,
    });
  });
});
