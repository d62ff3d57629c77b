/*
 * Clock that stands still until a test sets or advances it, counting in milliseconds since the
 * epoch.
 */
import type { Clock } from "../../src/platform/clock";

export class FakeClock implements Clock {
  private ms: number;

  constructor(start = Date.UTC(2026, 11, 19, 8, 0, 0)) {
    this.ms = start;
  }

  now(): Date {
    return new Date(this.ms);
  }

  set(ms: number): void {
    this.ms = ms;
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}
