/** What both HTTP clients hold to: the URLs they post to and the redirects they follow. */
import { AppError } from "./errors";

/** How many redirects one request follows; the next one is a failure. */
export const MAX_REDIRECTS = 5;

/** The answers that send a request on to their Location. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a body; they go when a redirect turns the request into a GET. */
export const BODY_HEADERS: readonly string[] = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
];

/** The URL a request is POSTed to, which must be http or https. */
export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new AppError(`Not a valid URL to POST to: ${text}`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError(`Only http and https URLs can be posted to, not ${url.protocol}`);
  }
  return url;
}

/** A URL for messages: no query, which may carry tokens, and no credentials. */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}
