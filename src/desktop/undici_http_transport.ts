import { openAsBlob } from "node:fs";
import type { LookupFunction } from "node:net";
import { Agent, buildConnector, FormData, type Dispatcher } from "undici";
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
import { dropInformationalAnswers } from "./informational_answers";

type RequestBody = Uint8Array | FormData;

/** One hop's request, rebuilt for every hop so that a file body is read afresh each time. */
interface Hop {
  url: URL;
  method: string;
  headers: Headers;
  /** Makes a fresh body for this hop; null sends none. */
  body: (() => RequestBody) | null;
}

/** How the transport reaches the network; the defaults are the system's. */
export interface UndiciHttpTransportOptions {
  /** Host name resolution, in the form of `dns.lookup`; the system resolver when absent. */
  readonly lookup?: LookupFunction;
}

/**
 * The HTTP client on undici, the client Node's built-in fetch runs on, used through its own
 * request API rather than through `fetch()`: fetch copies a request with a body before sending
 * it unless redirects are refused outright, and the copy keeps every byte sent until the
 * request ends, which for a 200 MB photo is 200 MB of memory. Redirects are followed here, so
 * that the hop limit, the method rules and where the bearer token may go are ours.
 */
export class UndiciHttpTransport implements HttpTransport {
  constructor(private readonly options: UndiciHttpTransportOptions = {}) {}

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    // Sent as bytes with the caller's headers only: no Content-Type of the client's own, so
    // that "application/json" goes out exactly so, without a charset.
    const bytes = new TextEncoder().encode(request.body);
    return this.send(request.url, request.headers, () => bytes, request.responseBody);
  }

  async postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    const { file } = request;
    let blob: Blob;
    try {
      // A Blob backed by the file: its bytes are streamed from disk while the body is sent,
      // and it can be read again when a 307/308 resends the body.
      blob = await openAsBlob(file.path, { type: file.contentType });
    } catch (error) {
      throw new AppError(`Cannot read the file to upload: ${file.path}`, { cause: error });
    }
    // The client writes the multipart Content-Type, with the boundary it chose.
    const headers = withoutHeader(request.headers, "content-type");
    return this.send(
      request.url,
      headers,
      () => {
        const form = new FormData();
        form.append(file.field, blob, file.fileName);
        return form;
      },
      request.responseBody,
    );
  }

  private async send(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: () => RequestBody,
    keep: ResponseBody = { keep: "all" },
  ): Promise<HttpResponse> {
    const first = parseHttpUrl(url);
    const what = `POST ${describeUrl(first)}`;
    let hop: Hop = { url: first, method: "POST", headers: checkedHeaders(headers, what), body };
    const client = newClient(this.options);
    try {
      for (let redirects = 0; ; redirects += 1) {
        const response = await sendHop(client.agent, hop, what);
        const location = headerValue(response.headers, "location");
        if (!REDIRECT_STATUSES.has(response.statusCode) || location === undefined) {
          return { status: response.statusCode, body: await readBody(response, keep, what) };
        }
        await response.body.dump().catch(() => undefined);
        if (redirects === MAX_REDIRECTS) {
          throw new AppError(`${what} failed: more than ${MAX_REDIRECTS} redirects`);
        }
        hop = nextHop(hop, response.statusCode, location, what);
      }
    } catch (error) {
      client.destroy();
      throw error;
    } finally {
      await client.close();
    }
  }
}

async function sendHop(agent: Agent, hop: Hop, what: string): Promise<Dispatcher.ResponseData> {
  try {
    return await agent.request({
      origin: hop.url.origin,
      path: `${hop.url.pathname}${hop.url.search}`,
      method: hop.method,
      headers: Object.fromEntries(hop.headers),
      body: hop.body === null ? null : hop.body(),
      headersTimeout: 0,
      bodyTimeout: 0,
      // One answer per connection: only the start of a connection is looked at for
      // informational answers (see dropInformationalAnswers).
      reset: true,
    });
  } catch (error) {
    throw new AppError(`${what} failed`, { cause: error });
  }
}

async function readBody(
  response: Dispatcher.ResponseData,
  keep: ResponseBody,
  what: string,
): Promise<Uint8Array> {
  let chunks: Buffer[] = [];
  let length = 0;
  try {
    if (keep.keep === "all") return new Uint8Array(await response.body.arrayBuffer());
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      if (keep.keep === "none") continue;
      length += chunk.length;
      if (length > keep.maxBytes) {
        chunks = [];
        break;
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw new AppError(`${what} failed while reading the response`, { cause: error });
  }
  if (keep.keep === "upTo" && length > keep.maxBytes) {
    // The rest is not read: the connection goes with the failure.
    throw new AppError(`${what} failed: the answer is longer than ${byteCount(keep.maxBytes)}`);
  }
  return new Uint8Array(Buffer.concat(chunks, length));
}

function byteCount(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

/** The request for the hop a redirect answer points to. */
function nextHop(previous: Hop, status: number, location: string, what: string): Hop {
  let url: URL;
  try {
    url = new URL(location, previous.url);
  } catch (error) {
    throw new AppError(`${what} failed: a redirect points to an invalid URL`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError(`${what} failed: a redirect points to a ${url.protocol} URL`);
  }
  const headers = new Headers(previous.headers);
  // The bearer token was given for one origin; once a hop leaves it, it is not sent again,
  // even if a later hop comes back.
  if (url.origin !== previous.url.origin) headers.delete("authorization");
  const becomesGet =
    status === 303 ? previous.method !== "HEAD" : status <= 302 && previous.method === "POST";
  if (becomesGet) {
    for (const name of BODY_HEADERS) headers.delete(name);
    return { url, method: "GET", headers, body: null };
  }
  return { url, method: previous.method, headers, body: previous.body };
}

/** A header name as HTTP writes it (a token), which is safe to name in a failure. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The headers, or a failure naming the header that cannot be sent. Never with the client's
 * own failure as its cause: that quotes the value, and a value may be a bearer token.
 */
function checkedHeaders(headers: Readonly<Record<string, string>>, what: string): Headers {
  const checked = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new AppError(`${what} failed: a header name is not valid`);
    try {
      checked.append(name, value);
    } catch {
      throw new AppError(`${what} failed: the value of the ${name} header is not valid`);
    }
  }
  return checked;
}

function withoutHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

function headerValue(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  name: string,
): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

// One client per request: Node's shared default client keeps connections alive and gives up
// after 10 s connecting and 300 s waiting; a request here has no time limit of its own, and
// its connections end with it.

interface Client {
  readonly agent: Agent;
  close(): Promise<void>;
  destroy(): void;
}

function newClient(options: UndiciHttpTransportOptions): Client {
  const connect = buildConnector({
    timeout: 0,
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });
  const agent = new Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (connectOptions, callback) =>
      connect(connectOptions, (error, socket) => {
        // undici's own connector calls back with the error alone when connecting fails.
        if (error !== null && error !== undefined) return callback(error, null);
        dropInformationalAnswers(socket);
        callback(null, socket);
      }),
  });
  let done = false;
  return {
    agent,
    async close() {
      if (done) return;
      done = true;
      await agent.close().catch(() => undefined);
    },
    destroy() {
      if (done) return;
      done = true;
      agent.destroy().catch(() => undefined);
    },
  };
}
