import type { LookupFunction } from "node:net";
import { openAsBlob } from "node:fs";
import { runInThisContext } from "node:vm";
import { AppError } from "../../app/errors";
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
} from "../http_transport";

/** How many redirects one request follows; the next one is a failure. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that describe a body; they go when a redirect turns the request into a GET. */
const BODY_HEADERS = [
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-location",
];

type RequestBody = NonNullable<RequestInit["body"]>;

/** One hop's request, rebuilt for every hop so that a file body is read afresh each time. */
interface Hop {
  url: URL;
  method: string;
  headers: Headers;
  /** Makes a fresh body for this hop; null sends none. */
  body: (() => RequestBody) | null;
}

/** How the transport reaches the network; the defaults are the system's. */
export interface FetchHttpTransportOptions {
  /** Host name resolution, in the form of `dns.lookup`; the system resolver when absent. */
  readonly lookup?: LookupFunction;
}

/**
 * The HTTP client on Node's built-in fetch. Redirects are followed here rather than by fetch,
 * so that the hop limit, the method rules and where the bearer token may go are ours.
 */
export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly options: FetchHttpTransportOptions = {}) {}

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    // Bytes, not a string: fetch gives a string body "text/plain;charset=UTF-8" of its own when
    // the caller set no Content-Type, and the headers must be exactly the caller's.
    const bytes = new TextEncoder().encode(request.body);
    return this.send(request.url, request.headers, () => bytes);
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
    const headers = withoutHeader(request.headers, "content-type");
    return this.send(request.url, headers, () => {
      const form = new FormData();
      form.append(file.field, blob, file.fileName);
      return form;
    });
  }

  private async send(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: () => RequestBody,
  ): Promise<HttpResponse> {
    const first = parseHttpUrl(url);
    const what = `POST ${describeUrl(first)}`;
    const client = newClient(this.options);
    try {
      let hop: Hop;
      try {
        hop = { url: first, method: "POST", headers: new Headers(headers), body };
      } catch (error) {
        throw new AppError(`${what} failed: a header is not valid`, { cause: error });
      }
      for (let redirects = 0; ; redirects += 1) {
        const response = await fetchHop(hop, client.dispatcher, what);
        const location = response.headers.get("location");
        if (!REDIRECT_STATUSES.has(response.status) || location === null) {
          return { status: response.status, body: await readBody(response, what) };
        }
        await response.body?.cancel();
        if (redirects === MAX_REDIRECTS) {
          throw new AppError(`${what} failed: more than ${MAX_REDIRECTS} redirects`);
        }
        hop = nextHop(hop, response.status, location, what);
      }
    } catch (error) {
      client.destroy();
      throw error;
    } finally {
      await client.close();
    }
  }
}

async function fetchHop(hop: Hop, dispatcher: Dispatcher, what: string): Promise<Response> {
  const init: RequestInit = {
    method: hop.method,
    headers: hop.headers,
    redirect: "manual",
    dispatcher: dispatcher as unknown as NonNullable<RequestInit["dispatcher"]>,
  };
  if (hop.body !== null) init.body = hop.body();
  try {
    return await fetch(hop.url, init);
  } catch (error) {
    throw new AppError(`${what} failed`, { cause: unwrapFetchFailure(error) });
  }
}

async function readBody(response: Response, what: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw new AppError(`${what} failed while reading the response`, {
      cause: unwrapFetchFailure(error),
    });
  }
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

function parseHttpUrl(text: string): URL {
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
function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function withoutHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

/**
 * fetch wraps every network failure in a bare "fetch failed"; the cause is what tells. (Not
 * `instanceof`: fetch's errors come from Node's main realm, which a test runner's is not.)
 */
function unwrapFetchFailure(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return error;
  const { name, message, cause } = error as { name?: unknown; message?: unknown; cause?: unknown };
  return name === "TypeError" && message === "fetch failed" && cause !== undefined ? cause : error;
}

// ---------------------------------------------------------------------------------------------
// One client per request. Node's fetch runs on its bundled undici, whose shared default client
// keeps connections alive and gives up after 10 s connecting and 300 s waiting for headers or
// body data. A request here has no time limit of its own, and its connections end with it, so
// each request gets a client of its own, made from the same bundled undici: fetch honours a
// `dispatcher` option, and the default client's class is that undici's Agent. Node keeps the
// default client on its main global object, under a symbol undici registers for exactly this
// kind of sharing; a test runner may load this module under a global of its own, so the main
// one is reached through `vm.runInThisContext`.

interface Dispatcher {
  close(): Promise<void>;
  destroy(): Promise<void>;
}

type DispatcherClass = new (options: Record<string, unknown>) => Dispatcher;

const GLOBAL_DISPATCHER = Symbol.for("undici.globalDispatcher.1");

let agentClass: DispatcherClass | null = null;

function bundledAgentClass(): DispatcherClass {
  if (agentClass !== null) return agentClass;
  const mainGlobal = runInThisContext("globalThis") as Record<symbol, unknown>;
  if (mainGlobal[GLOBAL_DISPATCHER] === undefined) {
    // Node makes its default client on the first call of fetch; a data: URL touches no network.
    void fetch("data:,").catch(() => undefined);
  }
  const shared = mainGlobal[GLOBAL_DISPATCHER];
  if (typeof shared !== "object" || shared === null) {
    throw new AppError("Node's fetch has no default client to take the client class from");
  }
  agentClass = shared.constructor as DispatcherClass;
  return agentClass;
}

interface Client {
  readonly dispatcher: Dispatcher;
  close(): Promise<void>;
  destroy(): void;
}

function newClient(options: FetchHttpTransportOptions): Client {
  const Agent = bundledAgentClass();
  const dispatcher = new Agent({
    connectTimeout: 0,
    headersTimeout: 0,
    bodyTimeout: 0,
    ...(options.lookup === undefined ? {} : { connect: { lookup: options.lookup } }),
  });
  let done = false;
  return {
    dispatcher,
    async close() {
      if (done) return;
      done = true;
      await dispatcher.close().catch(() => undefined);
    },
    destroy() {
      if (done) return;
      done = true;
      void dispatcher.destroy().catch(() => undefined);
    },
  };
}
