/** A failure of the app's own, carrying the failure that caused it. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AppError";
  }
}

/** How many causes a failure's text follows; a chain can loop back on itself. */
const CAUSES_SHOWN = 10;

/** The text of a failure as it appears in notices and log lines. */
export function failureText(error: unknown): string {
  return chainText(error, 0);
}

function chainText(error: unknown, depth: number): string {
  // Anything can be thrown: an object without a prototype, a proxy, a getter that throws. The
  // text is what a failure's own catch block shows, so it must not fail in turn.
  try {
    if (!(error instanceof Error)) return plainText(error);
    const name = plainText(error.name);
    const message = plainText(error.message);
    const own = message === "" ? name : `${name}: ${message}`;
    const cause: unknown = error.cause;
    if (cause === undefined || depth >= CAUSES_SHOWN) return own;
    return `${own} (caused by ${chainText(cause, depth + 1)})`;
  } catch {
    return plainText(error);
  }
}

/** What a failure without a text of its own is shown as. */
const NO_TEXT = "[a failure without a text]";

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return NO_TEXT;
    }
  }
}

/** Stands in for a failure in whose text something had to be blotted out. */
class RedactedError extends Error {
  constructor(name: string, message: string, cause: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = name;
  }
}

const BLOT = "[redacted]";

/**
 * The failure with every occurrence of the given secrets blotted out of its text and its
 * causes' texts, for failures of clients that quote what they were given (a header value, say);
 * the failure itself when no secret occurs in it.
 */
export function redacted(error: unknown, secrets: readonly string[]): unknown {
  const present = secrets.filter((secret) => secret !== "");
  const blot = (text: string): string =>
    present.reduce((out, secret) => out.split(secret).join(BLOT), text);
  const walk = (value: unknown, depth: number): unknown => {
    try {
      if (value instanceof Error) {
        const cause = depth < CAUSES_SHOWN ? walk(value.cause, depth + 1) : value.cause;
        const message = blot(plainText(value.message));
        const name = blot(plainText(value.name));
        if (message === value.message && name === value.name && cause === value.cause) {
          return value;
        }
        return new RedactedError(name, message, cause);
      }
      // Whatever else was thrown is shown by its text, which may quote a secret too.
      const text = typeof value === "string" ? value : plainText(value);
      const blotted = blot(text);
      return typeof value === "string" || blotted !== text ? blotted : value;
    } catch {
      return blot(failureText(value));
    }
  };
  return walk(error, 0);
}
