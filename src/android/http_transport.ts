import { fetch } from "expo/fetch";
import { AppError } from "../common/errors";
import {
  answerTooLong,
  cleartextBlocked,
  describeUrl,
  HTTP_TIME_LIMITS,
  isSuccess,
  MAX_REDIRECTS,
  nextHop,
  parseHttpUrl,
  REDIRECT_STATUSES,
  RequestClock,
  RequestOutcome,
  type Hop,
  type HttpTimeLimits,
} from "../common/http_rules";
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
  ResponseBody,
} from "../platform/http_transport";
import { uriOfPath } from "./photo_picker";

/** How the phone's client is set up; the defaults are the release build's. */
export interface AndroidHttpTransportOptions {
  /** How long each stage may take; `HTTP_TIME_LIMITS` when absent. */
  readonly limits?: HttpTimeLimits;
  /**
   * Whether http: URLs may be posted to. A release build's network security policy blocks
   * cleartext traffic, so by default they fail at once, saying why; tests against local
   * servers allow them.
   */
  readonly allowCleartext?: boolean;
}

/**
 * The JSON request goes through expo/fetch, whose native side (OkHttp) hands a redirect back
 * untouched with `redirect: "manual"`, so the hop limit and where the bearer token goes are the
 * app's. The upload goes through React Native's XMLHttpRequest: its native side streams a
 * `{uri}` file part from disk into the multipart body and answers the body as bytes. expo/fetch
 * cannot send such a part at all (it builds multipart bodies in JavaScript, from bytes held in
 * memory), and React Native's own fetch is that same XMLHttpRequest without a way to ask for
 * the body as bytes. OkHttp follows the upload's redirects itself; see the README.
 *
 * Neither native client has a time limit of its own, and neither tells when it has connected,
 * so the limits are kept here from what each reports. expo/fetch says nothing until the answer's
 * head, so the JSON request has connecting and waiting together; the upload's progress events
 * tell connecting (the first bytes written), sending and waiting apart. An answer's body is
 * timed by its pieces (expo/fetch) or its progress events (XMLHttpRequest).
 */
export class AndroidHttpTransport implements HttpTransport {
  private readonly limits: HttpTimeLimits;

  constructor(private readonly options: AndroidHttpTransportOptions = {}) {
    this.limits = options.limits ?? HTTP_TIME_LIMITS;
  }

  async postJson(request: JsonPostRequest): Promise<HttpResponse> {
    const first = this.checkedUrl(request.url);
    const what = `POST ${describeUrl(first)}`;
    const keep = request.responseBody ?? { keep: "all" };
    let hop: Hop<string> = {
      url: first,
      method: "POST",
      headers: { ...request.headers },
      body: request.body,
    };
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.sendHop(hop, keep, what);
      if (answer.location === undefined) return answer.response;
      if (redirects === MAX_REDIRECTS) {
        throw new AppError(`${what} failed: more than ${MAX_REDIRECTS} redirects`);
      }
      // A hop to an http: URL fails in OkHttp, naming the network security policy.
      hop = nextHop(hop, answer.response.status, answer.location, what);
    }
  }

  async postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    const first = this.checkedUrl(request.url);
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
    const maxBytes = keep.keep === "upTo" ? keep.maxBytes : Number.POSITIVE_INFINITY;
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const clock = new RequestClock(this.limits, what, (failure) => fail(failure));
      const outcome = new RequestOutcome<HttpResponse>(clock, resolve, reject);
      const finish = (response: HttpResponse): void => void outcome.finish(response);
      const fail = (error: AppError): void => {
        // Ends the native call and its connection; the abort event finds the request settled.
        if (outcome.fail(error)) xhr.abort();
      };
      xhr.open("POST", first.href);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of Object.entries(request.headers)) {
        // The multipart Content-Type carries the boundary, which only the platform knows.
        if (name.toLowerCase() !== "content-type") xhr.setRequestHeader(name, value);
      }
      let headed = false;
      xhr.upload.onprogress = (event) => {
        if (headed) return;
        if (event.total > 0 && event.loaded >= event.total) clock.enter("waiting");
        else if (event.loaded > 0) clock.enter("sending");
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
        headed = true;
        clock.enter("receiving");
        // The native side reads the whole answer before handing it over; one that says it is
        // too long is stopped here, before that.
        const length = Number(xhr.getResponseHeader("content-length") ?? Number.NaN);
        if (length > maxBytes) tooLong();
      };
      // Asking for progress also has the native side count the answer's bytes as they come.
      xhr.onprogress = (event) => {
        clock.progress();
        if (event.loaded > maxBytes) tooLong();
      };
      // The native side hands a body over only whole, so one cut short has none of its bytes:
      // a 2xx answer fails, any other keeps its status with an empty body marked cut.
      const tooLong = (): void => {
        if (isSuccess(xhr.status)) {
          fail(answerTooLong(what, maxBytes));
          return;
        }
        finish({ status: xhr.status, body: new Uint8Array(0), truncated: true });
        xhr.abort();
      };
      xhr.onload = () => {
        const body = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
        if (body.byteLength > maxBytes) return tooLong();
        finish({
          status: xhr.status,
          body: keep.keep === "none" ? new Uint8Array(0) : new Uint8Array(body),
        });
      };
      xhr.onerror = () => fail(new AppError(`${what} failed`));
      xhr.ontimeout = () => fail(new AppError(`${what} failed: timed out`));
      xhr.onabort = () => fail(new AppError(`${what} failed: aborted`));
      clock.enter("connecting");
      xhr.send(form);
    });
  }

  /** Sends one hop through expo/fetch and reads its answer as the request keeps it. */
  private async sendHop(hop: Hop<string>, keep: ResponseBody, what: string): Promise<HopAnswer> {
    const abort = new AbortController();
    const clock = new RequestClock(this.limits, what, (failure) => abort.abort(failure));
    clock.enter("answering");
    try {
      let response;
      try {
        response = await fetch(hop.url.href, {
          method: hop.method,
          headers: hop.headers,
          ...(hop.body === null ? {} : { body: hop.body }),
          redirect: "manual",
          signal: abort.signal,
        });
      } catch (error) {
        throw clock.expired ?? new AppError(`${what} failed`, { cause: error });
      }
      const location = response.headers.get("location");
      if (REDIRECT_STATUSES.has(response.status) && location !== null) {
        // The redirect's own body is not wanted; ending the call ends its connection.
        abort.abort(new AppError("redirect followed"));
        return { response: { status: response.status, body: new Uint8Array(0) }, location };
      }
      clock.enter("receiving");
      try {
        return { response: await readBody(response, keep, clock, abort, what) };
      } catch (error) {
        throw clock.expired ?? error;
      }
    } finally {
      clock.stop();
    }
  }

  /** The URL, if the phone can post to it at all. */
  private checkedUrl(text: string): URL {
    const url = parseHttpUrl(text);
    if (url.protocol === "http:" && this.options.allowCleartext !== true) {
      throw cleartextBlocked(url);
    }
    return url;
  }
}

/** A hop's answer: the final one, or a redirect to follow. */
interface HopAnswer {
  readonly response: HttpResponse;
  readonly location?: string;
}

interface FetchedAnswer {
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

/** The answer's body, as much of it as the request keeps, piece by piece under the clock. */
async function readBody(
  response: FetchedAnswer,
  keep: ResponseBody,
  clock: RequestClock,
  abort: AbortController,
  what: string,
): Promise<HttpResponse> {
  const { status } = response;
  const maxBytes = keep.keep === "upTo" ? keep.maxBytes : Number.POSITIVE_INFINITY;
  const chunks: Uint8Array[] = [];
  let length = 0;
  let cut = false;
  let tooLong = false;
  if (response.body !== null) {
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clock.progress();
        if (keep.keep === "none") continue;
        if (length + value.length > maxBytes) {
          tooLong = isSuccess(status);
          cut = !tooLong;
          if (cut) chunks.push(value.subarray(0, maxBytes - length));
          if (cut) length = maxBytes;
          break;
        }
        chunks.push(value);
        length += value.length;
      }
    } catch (error) {
      throw new AppError(`${what} failed while reading the response`, { cause: error });
    }
  }
  if (tooLong || cut) {
    // The rest is not read: ending the call ends its connection.
    abort.abort(new AppError("answer cut short"));
  }
  if (tooLong) throw answerTooLong(what, maxBytes);
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return cut ? { status, body, truncated: true } : { status, body };
}
