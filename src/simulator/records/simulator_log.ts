import type { DebugLog } from "../../platform/debug_log";
import { keptText } from "../../common/kept_text";

/** What the log keeps at most, in lines and in characters. */
export const LOG_MAX_LINES = 5000;
export const LOG_MAX_CHARACTERS = 4 * 1024 * 1024;
/** Characters of a long line that are kept; the sink still gets the whole line. */
const KEPT_LINE_CHARACTERS = 4000;

export interface LogLimits {
  readonly maxLines?: number;
  readonly maxCharacters?: number;
}

/**
 * The app's diagnostic log in the simulator: every line is kept for the console (newest
 * ones only, bounded in number and in size, a long line as its start and length) and passed
 * on to a sink, normally standard output.
 */
export class SimulatorLog implements DebugLog {
  private readonly kept: string[] = [];
  private dropped = 0;
  private keptCharacters = 0;
  private readonly maxLines: number;
  private readonly maxCharacters: number;

  constructor(
    private readonly sink: DebugLog | null,
    limits: LogLimits = {},
  ) {
    this.maxLines = limits.maxLines ?? LOG_MAX_LINES;
    this.maxCharacters = limits.maxCharacters ?? LOG_MAX_CHARACTERS;
  }

  write(line: string): void {
    const kept = keptText(line, KEPT_LINE_CHARACTERS);
    this.kept.push(kept);
    this.keptCharacters += kept.length;
    while (
      this.kept.length > 1 &&
      (this.kept.length > this.maxLines || this.keptCharacters > this.maxCharacters)
    ) {
      this.keptCharacters -= this.kept.shift()?.length ?? 0;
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

  /** The characters the kept lines take. */
  get characters(): number {
    return this.keptCharacters;
  }
}
