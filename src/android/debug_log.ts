import type { Clock } from "../platform/clock";
import type { DebugLog } from "../platform/debug_log";

/** Lines go to the system log (logcat, tag ReactNativeJS), release builds included. */
export const consoleDebugLog: DebugLog = {
  write(line: string): void {
    console.log(line);
  },
};

export const systemClock: Clock = {
  now: () => new Date(),
};
