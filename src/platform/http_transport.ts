/**
 * The HTTP client. Every request follows at most 5 redirects and has no time limit of its own;
 * an "Authorization" header is sent only to the origin of the URL it was given for.
 */
export interface HttpTransport {
  /** POSTs a text body, encoded as UTF-8, with exactly the given headers. Fails when no response arrives. */
  postJson(request: JsonPostRequest): Promise<HttpResponse>;
  /** POSTs a multipart/form-data body holding exactly one file part, read from disk. Fails when no response arrives. */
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
  /** At most `maxBytes`; a longer body fails the request, and no more of it is read. */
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
}
