import type { DebugLog } from "../platform/debug_log";
import { failureText } from "./errors";

/**
 * Runs work that nobody waits for. Its failure has no caller left to catch it, so it is
 * written to the diagnostic log as an unhandled error instead of being lost.
 */
export function runDetached(
  log: DebugLog,
  work: Promise<unknown> | (() => Promise<unknown>),
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? work() : work;
  } catch (error) {
    logUnhandled(log, error);
    return;
  }
  promise.then(
    () => undefined,
    (error: unknown) => logUnhandled(log, error),
  );
}

/** Writes a failure that nothing caught. */
export function logUnhandled(log: DebugLog, error: unknown): void {
  log.write(`Unhandled error: ${failureText(error)}`);
}
