import type { Clock } from "../platform/clock";

/** The computer's own clock. */
export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}
