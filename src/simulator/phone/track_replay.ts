import type { LocationFix } from "../../platform/location_source";
import { bearingDegrees, distanceMeters, type TrackPoint } from "./gpx";

/** Without times in the file, the replay moves one point a second. */
const UNTIMED_STEP_MS = 1000;
/** Long pauses in a recording are shortened, and bursts spread out, so the replay stays watchable. */
const MIN_STEP_MS = 250;
const MAX_STEP_MS = 5000;

/** One step of a replay: the fix to report, and how long to wait before the next. */
export interface ReplayStep {
  readonly fix: LocationFix;
  readonly waitMs: number;
}

/**
 * Turns track points into fixes: the heading points to the next point, the speed is the
 * distance to it over the time between them (metres per second).
 */
export function replaySteps(points: readonly TrackPoint[]): ReplayStep[] {
  return points.map((point, index) => {
    const next = points[index + 1];
    const previous = points[index - 1];
    if (next === undefined) {
      const heading = previous === undefined ? 0 : bearingDegrees(previous, point);
      return { fix: fixAt(point, heading, 0), waitMs: UNTIMED_STEP_MS };
    }
    const recordedMs = point.time !== null && next.time !== null ? next.time - point.time : NaN;
    const stepMs = Number.isFinite(recordedMs) && recordedMs > 0 ? recordedMs : UNTIMED_STEP_MS;
    const meters = distanceMeters(point, next);
    const heading = meters > 0 ? bearingDegrees(point, next) : 0;
    return {
      fix: fixAt(point, heading, meters / (stepMs / 1000)),
      waitMs: Math.min(MAX_STEP_MS, Math.max(MIN_STEP_MS, stepMs)),
    };
  });
}

function fixAt(point: TrackPoint, heading: number, speed: number): LocationFix {
  return { latitude: point.latitude, longitude: point.longitude, heading, speed };
}

/** Replays a track again and again, from the start, until stopped. */
export class TrackReplay {
  private readonly steps: ReplayStep[];
  private index = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    points: readonly TrackPoint[],
    private readonly onFix: (fix: LocationFix) => void,
  ) {
    this.steps = replaySteps(points);
  }

  /**
   * Where the phone is before the replay starts: at the track's first point, standing still.
   * A phone that has not moved has no direction of travel to report either, and a heading the
   * platform does not report reads as 0; the first step of the replay brings both.
   */
  get firstFix(): LocationFix | null {
    const first = this.steps[0]?.fix;
    return first === undefined ? null : { ...first, heading: 0, speed: 0 };
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Goes on from where it stopped. */
  start(): void {
    if (this.timer !== null || this.steps.length === 0) return;
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    const step = this.steps[this.index];
    if (step === undefined) return;
    this.index = (this.index + 1) % this.steps.length;
    this.timer = setTimeout(() => this.tick(), step.waitMs);
    this.onFix(step.fix);
  }
}
