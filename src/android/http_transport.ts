import { fetch } from "expo/fetch";
import { AppError } from "../common/errors";
import {
  BODY_HEADERS,
  describeUrl,
  MAX_REDIRECTS,
  parseHttpUrl,
  REDIRECT_STATUSES,
} from "../common/http_rules";
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
  ResponseBody,
} from "../platform/http_transport";
import { uriOfPath } from "./photo_picker";

interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: string | null;
}

/**
 * The JSON request goes through expo/fetch, whose native side (OkHttp) hands a redirect back
 * untouched with `redirect: "manual"`, so the hop limit and where the bearer token goes are the
 * app's. The upload goes through React Native's XMLHttpRequest: its native side streams a
 * `{uri}` file part from disk into the multipart body and answers the body as bytes. expo/fetch
 * cannot send such a part at all (it builds multipart bodies in JavaScript, from bytes held in
 * memory), and React Native's own fetch is that same XMLHttpRequest without a way to ask for
 * the body as bytes. OkHttp follows the upload's redirects itself; see the README.
 */
export class AndroidHttpTransport implements HttpTransport {
  async postJson(request: JsonPostRequest): Promise<HttpResponse> {
    const first = parseHttpUrl(request.url);
    const what = `POST ${describeUrl(first)}`;
    let hop: Hop = {
      url: first,
      method: "POST",
      headers: { ...request.headers },
      body: request.body,
    };
    for (let redirects = 0; ; redirects += 1) {
      let response;
      try {
        response = await fetch(hop.url.href, {
          method: hop.method,
          headers: hop.headers,
          ...(hop.body === null ? {} : { body: hop.body }),
          redirect: "manual",
        });
      } catch (error) {
        throw new AppError(`${what} failed`, { cause: error });
      }
      const location = response.headers.get("location");
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        const keep = request.responseBody ?? { keep: "all" };
        return { status: response.status, body: await readBody(response, keep, what) };
      }
      await response.arrayBuffer().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) {
        throw new AppError(`${what} failed: more than ${MAX_REDIRECTS} redirects`);
      }
      hop = nextHop(hop, response.status, location, what);
    }
  }

  postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    const first = parseHttpUrl(request.url);
    const what = `POST ${describeUrl(first)}`;
    const form = new FormData();
    // The native side streams the file from its URI; it is never read into JavaScript.
    const part = {
      uri: uriOfPath(request.file.path),
      name: request.file.fileName,
      type: request.file.contentType,
    };
    form.append(request.file.field, part);
    const keep = request.responseBody ?? { keep: "all" };
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const fail = (error: AppError): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      xhr.open("POST", first.href);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of Object.entries(request.headers)) {
        // The multipart Content-Type carries the boundary, which only the platform knows.
        if (name.toLowerCase() !== "content-type") xhr.setRequestHeader(name, value);
      }
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== xhr.HEADERS_RECEIVED || keep.keep !== "upTo") return;
        // The native side reads the whole answer before handing it over; one that says it is
        // too long is stopped here, before that.
        const length = Number(xhr.getResponseHeader("content-length") ?? Number.NaN);
        if (length > keep.maxBytes) {
          fail(tooLong(what, keep.maxBytes));
          xhr.abort();
        }
      };
      xhr.onload = () => {
        if (settled) return;
        const body = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        if (keep.keep === "upTo" && body.byteLength > keep.maxBytes) {
          fail(tooLong(what, keep.maxBytes));
          return;
        }
        settled = true;
        resolve({
          status: xhr.status,
          body: keep.keep === "none" ? new Uint8Array(0) : new Uint8Array(body),
        });
      };
      xhr.onerror = () => fail(new AppError(`${what} failed`));
      xhr.ontimeout = () => fail(new AppError(`${what} failed: timed out`));
      xhr.onabort = () => fail(new AppError(`${what} failed: aborted`));
      xhr.send(form);
    });
  }
}

interface FetchedBody {
  arrayBuffer(): Promise<ArrayBuffer>;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The answer's body, as much of it as the request keeps; the rest is not read. */
async function readBody(response: FetchedBody, keep: ResponseBody, what: string) {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    if (keep.keep === "all" || response.body === null) {
      return new Uint8Array(await response.arrayBuffer());
    }
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (keep.keep === "none") continue;
      length += value.length;
      if (length > keep.maxBytes) {
        await reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
    }
  } catch (error) {
    throw new AppError(`${what} failed while reading the response`, { cause: error });
  }
  if (keep.keep === "upTo" && length > keep.maxBytes) throw tooLong(what, keep.maxBytes);
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function tooLong(what: string, maxBytes: number): AppError {
  const MiB = 1024 * 1024;
  const limit = maxBytes % MiB === 0 ? `${maxBytes / MiB} MiB` : `${maxBytes} bytes`;
  return new AppError(`${what} failed: the answer is longer than ${limit}`);
}

/** The request for the hop a redirect answer points to. */
function nextHop(previous: Hop, status: number, location: string, what: string): Hop {
  let url: URL;
  try {
    url = new URL(location, previous.url.href);
  } catch (error) {
    throw new AppError(`${what} failed: a redirect points to an invalid URL`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError(`${what} failed: a redirect points to a ${url.protocol} URL`);
  }
  let headers = { ...previous.headers };
  // The bearer token was given for one origin; once a hop leaves it, it is not sent again,
  // even if a later hop comes back.
  if (url.origin !== previous.url.origin) headers = without(headers, ["authorization"]);
  const becomesGet =
    status === 303 ? previous.method !== "HEAD" : status <= 302 && previous.method === "POST";
  if (becomesGet)
    return { url, method: "GET", headers: without(headers, BODY_HEADERS), body: null };
  return { url, method: previous.method, headers, body: previous.body };
}

function without(
  headers: Record<string, string>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}
