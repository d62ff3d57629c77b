import type { DebugLog } from "../../src/platform/debug_log";

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  /** Lines the app wrote for failures nothing caught. */
  get unhandled(): string[] {
    return this.lines.filter((l) => l.startsWith("Unhandled error: "));
  }
}
