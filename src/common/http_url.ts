import { AppError } from "./errors";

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
