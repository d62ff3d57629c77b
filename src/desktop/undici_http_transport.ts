import type { LookupFunction } from "node:net";
import type { Readable } from "node:stream";
import type { Agent, buildConnector, Dispatcher } from "undici";
import { AppError } from "../common/errors";
import {
  answerTooLong,
  describeUrl,
  HTTP_TIME_LIMITS,
  isSuccess,
  MAX_REDIRECTS,
  nextHop,
  parseHttpUrl,
  REDIRECT_STATUSES,
  RequestClock,
  RequestOutcome,
  timedOut,
  withoutHeaders,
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
import { dropInformationalAnswers } from "./informational_answers";
import { openMultipartFile } from "./multipart_file_body";

type Undici = typeof import("undici");

/** Makes a fresh body for a hop, so that a file is read afresh each time a 307/308 resends it. */
type BodySource = () => Uint8Array | Readable;

/** How the transport reaches the network; the defaults are the system's. */
export interface UndiciHttpTransportOptions {
  /** Host name resolution, in the form of `dns.lookup`; the system resolver when absent. */
  readonly lookup?: LookupFunction;
  /** How long each stage may take; `HTTP_TIME_LIMITS` when absent. */
  readonly limits?: HttpTimeLimits;
  /**
   * Where a connection to a host and port is really opened (a relay that plays a network link
   * between), or a rejection when there is no network; the host itself when absent. TLS still
   * names the host asked for.
   */
  readonly connectVia?: (target: ConnectTarget) => Promise<ConnectTarget>;
}

/** A host and port to open a TCP connection to. */
export interface ConnectTarget {
  readonly hostname: string;
  readonly port: number;
}

// The simulator starts without paying for undici's modules; the first request loads them.
let undici: Promise<Undici> | undefined;
function loadUndici(): Promise<Undici> {
  undici ??= import("undici");
  return undici;
}

/**
 * The HTTP client on undici, the client Node's built-in fetch runs on, used through its
 * dispatcher rather than through `fetch()`: fetch copies a request with a body before sending
 * it unless redirects are refused outright, and the copy keeps every byte sent until the
 * request ends, which for a 200 MB photo is 200 MB of memory. The dispatcher also reports each
 * piece of the body as it goes out, which is what the silence while sending is timed by.
 * Redirects are followed here, so that the hop limit, the method rules and where the bearer
 * token may go are ours.
 */
export class UndiciHttpTransport implements HttpTransport {
  private readonly limits: HttpTimeLimits;

  constructor(private readonly options: UndiciHttpTransportOptions = {}) {
    this.limits = options.limits ?? HTTP_TIME_LIMITS;
  }

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    // Sent as bytes with the caller's headers only: no Content-Type of the client's own, so
    // that "application/json" goes out exactly so, without a charset.
    const bytes = new TextEncoder().encode(request.body);
    return this.send(request.url, request.headers, () => bytes, request.responseBody);
  }

  async postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    const body = await openMultipartFile(request.file);
    // The multipart Content-Type carries our boundary, and the length is the file's as opened.
    const headers = {
      ...withoutHeaders(request.headers, ["content-type", "content-length"]),
      "content-type": body.contentType,
      "content-length": String(body.contentLength),
    };
    try {
      return await this.send(request.url, headers, () => body.stream(), request.responseBody);
    } finally {
      await body.close();
    }
  }

  private async send(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: BodySource,
    keep: ResponseBody = { keep: "all" },
  ): Promise<HttpResponse> {
    const first = parseHttpUrl(url);
    const what = `POST ${describeUrl(first)}`;
    let hop: Hop<BodySource> = {
      url: first,
      method: "POST",
      headers: checkedHeaders(headers, what),
      body,
    };
    let loaded: Undici;
    try {
      loaded = await loadUndici();
    } catch (error) {
      throw new AppError(`${what} failed: the HTTP client did not load`, { cause: error });
    }
    const client = newClient(loaded, this.options, this.limits);
    try {
      for (let redirects = 0; ; redirects += 1) {
        const answer = await sendHop(client.agent, hop, keep, this.limits, what);
        if (answer.location === undefined) return answer.response;
        if (redirects === MAX_REDIRECTS) {
          throw new AppError(`${what} failed: more than ${MAX_REDIRECTS} redirects`);
        }
        hop = nextHop(hop, answer.response.status, answer.location, what);
      }
    } catch (error) {
      client.destroy();
      throw error;
    } finally {
      await client.close();
    }
  }
}

/** A hop's answer: the final one, or a redirect to follow. */
interface HopAnswer {
  readonly response: HttpResponse;
  readonly location?: string;
}

/**
 * Sends one hop and reads its answer as the request keeps it, each stage under its time limit.
 * Connecting is bounded by the connector (see newClient); the clock takes over once the
 * connection carries the request.
 */
function sendHop(
  agent: Agent,
  hop: Hop<BodySource>,
  keep: ResponseBody,
  limits: HttpTimeLimits,
  what: string,
): Promise<HopAnswer> {
  return new Promise<HopAnswer>((resolve, reject) => {
    let abort: ((reason: Error) => void) | null = null;
    let headed = false;
    const clock = new RequestClock(limits, what, (failure) => {
      if (abort === null) fail(failure);
      else abort(failure);
    });
    const outcome = new RequestOutcome<HopAnswer>(clock, resolve, reject);
    const finish = (answer: HopAnswer): void => void outcome.finish(answer);
    const fail = (error: AppError): void => void outcome.fail(error);
    // What the rest of the answer's body comes to, once its head has decided.
    let collect: (chunk: Buffer) => boolean = () => true;
    let complete: () => void = () => undefined;

    const handler: SentAwareHandler = {
      onConnect(abortRequest) {
        abort = abortRequest;
        clock.enter("sending");
      },
      onBodySent() {
        clock.progress();
      },
      onRequestSent() {
        if (!headed) clock.enter("waiting");
      },
      onHeaders(status, rawHeaders) {
        headed = true;
        const location = headerValue(rawHeaders, "location");
        if (REDIRECT_STATUSES.has(status) && location !== undefined) {
          // The connection carries this one answer, so the rest of it goes with the hop.
          finish({ response: { status, body: new Uint8Array(0) }, location });
          abort?.(new AppError("redirect followed"));
          return false;
        }
        clock.enter("receiving");
        const body = new BodyCollector(keep, isSuccess(status));
        collect = (chunk) => {
          clock.progress();
          const outcome = body.add(chunk);
          if (outcome === "more") return true;
          if (outcome === "tooLong") fail(answerTooLong(what, body.maxBytes));
          else finish({ response: body.response(status) });
          // The rest is not read: the connection ends with the request.
          abort?.(new AppError("answer cut short"));
          return false;
        };
        complete = () => finish({ response: body.response(status) });
        return true;
      },
      onData(chunk) {
        return collect(chunk);
      },
      onComplete() {
        complete();
      },
      onError(error) {
        const failure =
          clock.expired ??
          (isConnectTimeout(error)
            ? timedOut(what, "connecting", limits)
            : new AppError(
                headed ? `${what} failed while reading the response` : `${what} failed`,
                {
                  cause: error,
                },
              ));
        fail(failure);
      },
    };
    try {
      agent.dispatch(
        {
          origin: hop.url.origin,
          path: `${hop.url.pathname}${hop.url.search}`,
          method: hop.method,
          headers: hop.headers,
          body: hop.body === null ? null : hop.body(),
          headersTimeout: 0,
          bodyTimeout: 0,
          // One answer per connection: only the start of a connection is looked at for
          // informational answers (see dropInformationalAnswers).
          reset: true,
        },
        handler,
      );
    } catch (error) {
      fail(new AppError(`${what} failed`, { cause: error }));
    }
  });
}

/** undici calls `onRequestSent` once the last byte is written (core/request.js); its types leave it out. */
type SentAwareHandler = Dispatcher.DispatchHandler & { onRequestSent(): void };

/** What is kept of an answer's body, chunk by chunk. */
class BodyCollector {
  private readonly chunks: Buffer[] = [];
  private length = 0;
  private cut = false;
  readonly maxBytes: number;

  constructor(
    private readonly keep: ResponseBody,
    private readonly success: boolean,
  ) {
    this.maxBytes = keep.keep === "upTo" ? keep.maxBytes : Number.POSITIVE_INFINITY;
  }

  /** Takes a chunk; says whether to read on, or how the answer ends here. */
  add(chunk: Buffer): "more" | "tooLong" | "cut" {
    if (this.keep.keep === "none") return "more";
    const room = this.maxBytes - this.length;
    if (chunk.length <= room) {
      this.chunks.push(chunk);
      this.length += chunk.length;
      return "more";
    }
    if (this.success) return "tooLong";
    this.chunks.push(chunk.subarray(0, room));
    this.length += room;
    this.cut = true;
    return "cut";
  }

  response(status: number): HttpResponse {
    const body = new Uint8Array(Buffer.concat(this.chunks, this.length));
    return this.cut ? { status, body, truncated: true } : { status, body };
  }
}

function isConnectTimeout(error: Error): boolean {
  return (error as { code?: unknown }).code === "UND_ERR_CONNECT_TIMEOUT";
}

/** A header name as HTTP writes it (a token), which is safe to name in a failure. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * The headers, or a failure naming the header that cannot be sent. Never with the client's
 * own failure as its cause: that quotes the value, and a value may be a bearer token.
 */
function checkedHeaders(
  headers: Readonly<Record<string, string>>,
  what: string,
): Record<string, string> {
  const checked = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name)) throw new AppError(`${what} failed: a header name is not valid`);
    try {
      checked.append(name, value);
    } catch {
      throw new AppError(`${what} failed: the value of the ${name} header is not valid`);
    }
  }
  return Object.fromEntries(checked);
}

/** The first value of a header in undici's raw form: names and values, one after the other. */
function headerValue(rawHeaders: readonly Buffer[], name: string): string | undefined {
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    if (rawHeaders[i]?.toString("latin1").toLowerCase() === name) {
      return rawHeaders[i + 1]?.toString("latin1");
    }
  }
  return undefined;
}

// One client per request: Node's shared default client keeps connections alive and gives up
// after 10 s connecting and 300 s waiting; here each stage has its own limit, and a request's
// connections end with it.

interface Client {
  readonly agent: Agent;
  close(): Promise<void>;
  destroy(): void;
}

function newClient(
  loaded: Undici,
  options: UndiciHttpTransportOptions,
  limits: HttpTimeLimits,
): Client {
  const connect = loaded.buildConnector({
    timeout: limits.connectMs,
    ...(options.lookup === undefined ? {} : { lookup: options.lookup }),
  });
  const open: buildConnector.connector = (connectOptions, callback) => {
    const via = options.connectVia;
    if (via === undefined) {
      connect(connectOptions, callback);
      return;
    }
    const port = Number(connectOptions.port) || (connectOptions.protocol === "https:" ? 443 : 80);
    // The way there (a round trip over a slow link) counts against the connect limit too.
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      callback(new loaded.errors.ConnectTimeoutError(), null);
    }, limits.connectMs);
    via({ hostname: connectOptions.hostname, port }).then(
      (target) => {
        clearTimeout(timer);
        if (done) return;
        connect(
          {
            ...connectOptions,
            hostname: target.hostname,
            port: String(target.port),
            servername: connectOptions.servername ?? connectOptions.hostname,
          },
          callback,
        );
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (done) return;
        callback(error instanceof Error ? error : new Error(String(error)), null);
      },
    );
  };
  const agent = new loaded.Agent({
    headersTimeout: 0,
    bodyTimeout: 0,
    connect: (connectOptions, callback) =>
      open(connectOptions, (error, socket) => {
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
