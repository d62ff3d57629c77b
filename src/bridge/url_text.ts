import { AppError } from "../common/errors";

/**
 * Reads text as an absolute URL, failing when it is not one. Platforms hand URLs over as text,
 * so callers keep the text they were given and use the result only to check it or take it apart.
 */
export function readUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new AppError(`not a URL: ${text}`, { cause: error });
  }
}
