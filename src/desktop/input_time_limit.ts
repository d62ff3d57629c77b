import { AppError } from "../common/errors";

/** How long a touch or a key may wait for the page to take it, as long as a tap on an element. */
export const INPUT_TIMEOUT_MS = 5000;

/** The page did not take a touch or a key in time; it is lost, as on a phone mid-navigation. */
export class InputNotTakenError extends AppError {
  constructor(what: string) {
    super(`the page did not take the ${what} within ${INPUT_TIMEOUT_MS} ms`);
    this.name = "InputNotTakenError";
  }
}

/**
 * Bounds input sent through the DevTools protocol. The browser answers such input only once
 * the page has taken it, and a document that is replaced meanwhile (a reload, a route opened)
 * never does, so an unbounded wait would hang whoever sent it.
 */
export async function withinInputTime(sending: Promise<unknown>, what: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new InputNotTakenError(what)), INPUT_TIMEOUT_MS);
  });
  try {
    await Promise.race([sending, late]);
  } finally {
    clearTimeout(timer);
  }
}
