/**
 * The HTTP client. Every request follows at most 5 redirects; an "Authorization" header is sent
 * only to the origin of the URL it was given for.
 *
 * Every request is bounded in time at each stage, not as a whole (a large photo over a slow
 * network may take many minutes, and keeps moving): 15 s to connect (the name lookup and TLS
 * included), 30 s from the request's last byte to the answer's head, and 30 s of silence while
 * the body is sent or the answer's body arrives. A stage that runs out fails the request with
 * an error that names the limit. A client that cannot tell connecting from waiting allows the
 * two together, 45 s. The numbers are `HTTP_TIME_LIMITS` in src/common/http_rules.ts; the
 * clients take others only for their tests.
 *
 * Where the platform blocks cleartext traffic (the phone's release build), a request to an
 * http: URL fails before anything is sent, with an error that says so.
 */
export interface HttpTransport {
  /**
   * POSTs a text body, encoded as UTF-8, with exactly the given headers. Resolves with the final
   * answer once its body is read; rejects when no answer arrives, a stage runs out of time, or a
   * 2xx answer is longer than the request keeps.
   */
  postJson(request: JsonPostRequest): Promise<HttpResponse>;
  /**
   * POSTs a multipart/form-data body holding exactly one file part, read from disk. Resolves and
   * rejects as `postJson` does; also rejects when the file cannot be read.
   */
  postMultipart(request: MultipartPostRequest): Promise<HttpResponse>;
}

/** A POST with a JSON body. */
export interface JsonPostRequest {
  /** Absolute URL to POST to. */
  readonly url: string;
  /** Header names and values, sent as given. */
  readonly headers: Readonly<Record<string, string>>;
  /** The JSON text. */
  readonly body: string;
  /** What is kept of the answer's body; all of it when absent. */
  readonly responseBody?: ResponseBody;
}

/** A POST with one file as a multipart/form-data body. */
export interface MultipartPostRequest {
  /** Absolute URL to POST to. */
  readonly url: string;
  /** Header names and values, sent as given; the transport sets the multipart Content-Type. */
  readonly headers: Readonly<Record<string, string>>;
  /** The one file part. */
  readonly file: FilePart;
  /** What is kept of the answer's body; all of it when absent. */
  readonly responseBody?: ResponseBody;
}

/** What is kept of an answer's body. */
export type ResponseBody =
  /** All of it, as received. */
  | { readonly keep: "all" }
  /**
   * At most `maxBytes`. A 2xx answer longer than that fails the request; any other answer keeps
   * its first `maxBytes` and is marked `truncated`. Either way no more of it is read.
   */
  | { readonly keep: "upTo"; readonly maxBytes: number }
  /** Nothing: it is read and dropped as it arrives, for an answer nobody reads; `body` is empty. */
  | { readonly keep: "none" };

/** A file part of a multipart body. */
export interface FilePart {
  /** The part's form field name. */
  readonly field: string;
  /** Where the file is on the device. */
  readonly path: string;
  /** The file name the part carries. */
  readonly fileName: string;
  /** The part's content type. */
  readonly contentType: string;
}

/** What came back. */
export interface HttpResponse {
  /** The final status code. */
  readonly status: number;
  /** The whole body, as received, unless the request asked to keep less. */
  readonly body: Uint8Array;
  /** True when the body is only the start of what the server sent (see `ResponseBody`). */
  readonly truncated?: boolean;
}
