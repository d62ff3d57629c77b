/** The diagnostic log. */
export interface DebugLog {
  /** Writes one plain text line; the log adds no level, time or tag. */
  write(line: string): void;
}
