import { AppError } from "../common/errors";

/** The schemes the web view loads itself. */
const LOADABLE_SCHEMES = new Set(["http:", "https:", "about:", "data:", "file:"]);

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * The URL a load request may load, in normal form, or an error. An explicit scheme is
 * required: "localhost:3000" parses as a URL whose scheme is "localhost:", and Chromium's
 * own tools would quietly put "http://" in front of a bare host.
 */
export function checkLoadUrl(text: string): string {
  if (!SCHEME.test(text)) {
    throw new AppError(`cannot load "${text}": an absolute URL with a scheme is required`);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw new AppError(`cannot load "${text}": it is not a valid URL`, { cause: error });
  }
  if (!LOADABLE_SCHEMES.has(url.protocol)) {
    throw new AppError(
      `cannot load "${text}": the web view loads http, https, about, data and file URLs, not ${url.protocol}`,
    );
  }
  // "http:host" parses as "http://host/", but nobody writes it meaning that.
  if ((url.protocol === "http:" || url.protocol === "https:") && !/^[a-zA-Z]+:\/\//.test(text)) {
    throw new AppError(`cannot load "${text}": an absolute URL with a scheme is required`);
  }
  return url.href;
}

/** The URL without its fragment, as network requests carry it. */
export function withoutFragment(href: string): string {
  const hash = href.indexOf("#");
  return hash === -1 ? href : href.slice(0, hash);
}
