/** A failure of the app's own, carrying the failure that caused it. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AppError";
  }
}

/** The text of a failure as it appears in notices and log lines. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.message === "" ? error.name : `${error.name}: ${error.message}`;
    return error.cause === undefined ? own : `${own} (caused by ${failureText(error.cause)})`;
  }
  return String(error);
}
