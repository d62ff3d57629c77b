/*
 * Checks GPX parsing, the distance and bearing helpers, and the replay that turns track points
 * into timed location fixes. The parsing tests work on small inline documents and on the bundled
 * track. The replay tests share one short track along the equator, first as computed steps, then
 * through a whole simulated phone, then through a bare TrackReplay. The last two run on fake
 * timers, which have to be in place before the replay starts and are given back in a finally
 * block.
 */
import { readFileSync } from "node:fs";
import {
  bearingDegrees,
  distanceMeters,
  GpxError,
  parseGpx,
} from "../../../src/simulator/phone/gpx";
import { BUNDLED_GPX } from "../../../src/simulator/assets";
import { simulatedPhone } from "../../../src/simulator/phone/simulated_phone";
import { replaySteps, TrackReplay } from "../../../src/simulator/phone/track_replay";
import { Timeline } from "../../../src/simulator/records/timeline";

const gpx = (body: string): string =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

describe("reading a GPX track", () => {
  test("track points with times, attributes in either order and quote style", () => {
    const points = parseGpx(
      gpx(`<trk><trkseg>
        <trkpt lat="42.5" lon="23.25"><ele>550</ele><time>2024-05-06T08:00:00Z</time></trkpt>
        <trkpt lon='23.26' lat='42.51'/>
      </trkseg></trk>`),
    );
    expect(points).toEqual([
      { latitude: 42.5, longitude: 23.25, time: Date.UTC(2024, 4, 6, 8, 0, 0) },
      { latitude: 42.51, longitude: 23.26, time: null },
    ]);
  });

  // The three kinds of point carry different latitudes, so the single 3 shows which one was read
  // and that the kinds are not merged.
  test("a track wins over route points and waypoints", () => {
    const points = parseGpx(
      gpx(
        `<wpt lat="1" lon="1"/><rte><rtept lat="2" lon="2"/></rte><trk><trkseg><trkpt lat="3" lon="3"/></trkseg></trk>`,
      ),
    );
    expect(points.map((p) => p.latitude)).toEqual([3]);
    expect(parseGpx(gpx(`<wpt lat="1" lon="1"/><rte><rtept lat="2" lon="2"/></rte>`))).toHaveLength(
      1,
    );
  });

  test.each([
    ["no points", gpx("<trk><trkseg></trkseg></trk>"), "no track"],
    [
      "a point without lon",
      gpx('<trk><trkseg><trkpt lat="1"/></trkseg></trk>'),
      "numeric lat and lon",
    ],
    [
      "a latitude off the globe",
      gpx('<trk><trkseg><trkpt lat="91" lon="0"/></trkseg></trk>'),
      "outside the globe",
    ],
    ["not GPX at all", "hello", "no track"],
  ])("%s is refused", (_name, text, message) => {
    // The text is parsed twice because one matcher checks the error's class and the other looks
    // for a part of its message.
    expect(() => parseGpx(text)).toThrow(GpxError);
    expect(() => parseGpx(text)).toThrow(message);
  });

  test("the bundled track is a usable drive", () => {
    const points = parseGpx(readFileSync(BUNDLED_GPX, "utf8"));
    expect(points.length).toBeGreaterThan(50);
    // Dropping the first point shifts the index by one, so points[i] is the point just before p.
    const moves = points.slice(1).map((p, i) => distanceMeters(points[i]!, p));
    // Every step is far enough for the tracker's 5 m filter and close enough to look like driving.
    expect(Math.min(...moves)).toBeGreaterThan(5);
    expect(Math.max(...moves)).toBeLessThan(60);
  });
});

describe("geometry", () => {
  test("one degree of latitude is about 111 km and points north", () => {
    const a = { latitude: 0, longitude: 0 };
    // A precision of -1 accepts a difference below 5 m.
    expect(distanceMeters(a, { latitude: 1, longitude: 0 })).toBeCloseTo(111_195, -1);
    expect(bearingDegrees(a, { latitude: 1, longitude: 0 })).toBeCloseTo(0);
    // Due west comes out as 270, not -90.
    expect(bearingDegrees(a, { latitude: 0, longitude: -1 })).toBeCloseTo(270);
  });
});

describe("replaying a track", () => {
  // At the equator 0.0001 degrees is about 11.12 m. The first leg has a recorded 2 s, the second
  // ends at a point without a time.
  const east = [
    { latitude: 0, longitude: 0, time: 0 },
    { latitude: 0, longitude: 0.0001, time: 2000 },
    { latitude: 0, longitude: 0.0002, time: null },
  ];

  test("heading points to the next point, speed is distance over the recorded time", () => {
    const steps = replaySteps(east);
    expect(steps[0]!.fix.heading).toBeCloseTo(90);
    expect(steps[0]!.fix.speed).toBeCloseTo(11.1195 / 2, 3);
    expect(steps[0]!.waitMs).toBe(2000);
    // Without times the step takes a second.
    expect(steps[1]!.fix.speed).toBeCloseTo(11.1195, 3);
    expect(steps[1]!.waitMs).toBe(1000);
    // The last point keeps the heading it was reached with and stands still.
    expect(steps[2]!.fix.heading).toBeCloseTo(90);
    expect(steps[2]!.fix.speed).toBe(0);
  });

  test("a phone held at the first point, the replay off, stands still; the replay then moves it", async () => {
    jest.useFakeTimers();
    const timeline = new Timeline();
    const phone = simulatedPhone({
      timeline,
      track: east,
      photoPath: BUNDLED_GPX,
      initialRoute: null,
      print: () => undefined,
    });
    try {
      // Reads the timeline anew at each call, so the same helper serves before and after the
      // start.
      const fixes = () => timeline.since().filter((event) => event.kind === "locationFix");
      expect(fixes()).toEqual([
        expect.objectContaining({ latitude: 0, longitude: 0, heading: 0, speed: 0 }),
      ]);
      // No timer is advanced after this call: the first moving fix is recorded during start
      // itself.
      phone.replay.start();
      expect(fixes()[1]).toMatchObject({ longitude: 0 });
      expect((fixes()[1] as { heading: number }).heading).toBeCloseTo(90);
      expect((fixes()[1] as { speed: number }).speed).toBeCloseTo(11.1195 / 2, 3);
    } finally {
      await phone.close();
      jest.useRealTimers();
    }
  });

  test("runs the track round and round until stopped", () => {
    jest.useFakeTimers();
    try {
      const seen: number[] = [];
      const replay = new TrackReplay(east, (fix) => seen.push(fix.longitude));
      replay.start();
      // The fixes come at 0, 2000, 3000 and 4000 ms. The last 1000 ms is the wait at the final
      // point before the track begins again.
      jest.advanceTimersByTime(2000 + 1000 + 1000);
      expect(seen).toEqual([0, 0.0001, 0.0002, 0]);
      replay.stop();
      // Ten seconds would cover two more rounds of 4 s, so a timer left behind by stop would show
      // up as extra fixes.
      jest.advanceTimersByTime(10_000);
      expect(seen).toHaveLength(4);
      expect(replay.running).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
