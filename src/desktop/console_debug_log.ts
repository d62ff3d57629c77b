import type { DebugLog } from "../platform/debug_log";

/** Receives each line the log is given. */
export type DebugLogListener = (line: string) => void;

/** Where the lines go besides the listeners. */
export interface ConsoleDebugLogOptions {
  /** Where each line is written; standard output when absent, nowhere when null. */
  readonly out?: { write(text: string): unknown } | null;
}

/** The diagnostic log on a computer: each line to standard output, and to any listeners. */
export class ConsoleDebugLog implements DebugLog {
  private readonly out: { write(text: string): unknown } | null;
  private readonly listeners = new Set<DebugLogListener>();

  constructor(options: ConsoleDebugLogOptions = {}) {
    this.out = options.out === undefined ? process.stdout : options.out;
  }

  write(line: string): void {
    this.out?.write(`${line}\n`);
    for (const listener of [...this.listeners]) {
      try {
        listener(line);
      } catch {
        // A listener that fails must not take the log, or the line's other readers, with it.
      }
    }
  }

  /** Passes every later line to `listener` too; the returned function stops that. */
  onLine(listener: DebugLogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
