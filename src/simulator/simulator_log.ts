import type { DebugLog } from "../platform/debug_log";

/**
 * The app's diagnostic log in the simulator: every line is kept for the console (newest
 * ones only) and passed on to a sink, normally standard output.
 */
export class SimulatorLog implements DebugLog {
  private readonly kept: string[] = [];
  private dropped = 0;

  constructor(
    private readonly sink: DebugLog | null,
    private readonly capacity = 5000,
  ) {}

  write(line: string): void {
    this.kept.push(line);
    if (this.kept.length > this.capacity) {
      this.kept.shift();
      this.dropped++;
    }
    this.sink?.write(line);
  }

  /** The kept lines, oldest first; `from` counts every line ever written, kept or not. */
  lines(from = 0): string[] {
    return this.kept.slice(Math.max(0, from - this.dropped));
  }

  /** How many lines have been written in all. */
  get total(): number {
    return this.dropped + this.kept.length;
  }
}
