import { readFileSync, writeFileSync } from "node:fs";

/**
 * The process's resident memory and its high-water mark, from /proc. Writing 5 to clear_refs
 * resets the mark, so a peak can be taken over one stretch of work; where that is refused,
 * a timer's samples stand in for it.
 */
export class PeakRss {
  private sampled = 0;
  private timer: NodeJS.Timeout | null = null;
  readonly base: number;
  readonly markReset: boolean;

  constructor() {
    this.markReset = resetHighWaterMark();
    this.base = statusBytes("VmRSS") ?? process.memoryUsage.rss();
    this.sampled = this.base;
    this.timer = setInterval(() => {
      this.sampled = Math.max(this.sampled, process.memoryUsage.rss());
    }, 5);
  }

  /** The peak since construction, in bytes. */
  stop(): number {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const mark = this.markReset ? (statusBytes("VmHWM") ?? 0) : 0;
    return Math.max(mark, this.sampled, process.memoryUsage.rss());
  }
}

function resetHighWaterMark(): boolean {
  try {
    writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

function statusBytes(field: "VmRSS" | "VmHWM"): number | null {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
      readFileSync("/proc/self/status", "utf8"),
    );
    return match === null ? null : Number(match[1]) * 1024;
  } catch {
    return null;
  }
}
