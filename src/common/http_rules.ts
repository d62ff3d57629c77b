/**
 * What both HTTP clients hold to: the URLs they post to, the redirects they follow, how long a
 * request may wait and what is kept of an answer.
 */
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
    throw new AppError(`not a valid URL to POST to: ${text}`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError(`only http and https URLs can be posted to, not ${url.protocol}`);
  }
  return url;
}

/** A URL for messages: no query, which may carry tokens, and no credentials. */
export function describeUrl(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/** A status from 200 to 299. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** One request of a redirect chain, as both clients follow it. */
export interface Hop<Body> {
  readonly url: URL;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  /** What is sent; null sends nothing. */
  readonly body: Body | null;
}

/** The request for the hop a redirect answer points to. */
export function nextHop<Body>(
  previous: Hop<Body>,
  status: number,
  location: string,
  what: string,
): Hop<Body> {
  let url: URL;
  try {
    url = new URL(location, previous.url);
  } catch (error) {
    throw new AppError(`${what} failed: a redirect points to an invalid URL`, { cause: error });
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new AppError(`${what} failed: a redirect points to a ${url.protocol} URL`);
  }
  let headers = previous.headers;
  // The bearer token was given for one origin; once a hop leaves it, it is not sent again,
  // even if a later hop comes back.
  if (url.origin !== previous.url.origin) headers = withoutHeaders(headers, ["authorization"]);
  const becomesGet =
    status === 303 ? previous.method !== "HEAD" : status <= 302 && previous.method === "POST";
  if (becomesGet) {
    return { url, method: "GET", headers: withoutHeaders(headers, BODY_HEADERS), body: null };
  }
  return { url, method: previous.method, headers, body: previous.body };
}

/** The headers without the given names, in any case. */
export function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  names: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())),
  );
}

/** A size for messages: whole mebibytes as such, anything else in bytes. */
export function byteCount(bytes: number): string {
  const MiB = 1024 * 1024;
  return bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`;
}

/** The failure of a success answer longer than the request keeps. */
export function answerTooLong(what: string, maxBytes: number): AppError {
  return new AppError(`${what} failed: the answer is longer than ${byteCount(maxBytes)}`);
}

/** How long a request may wait at each stage before it fails; see `HttpTransport`. */
export interface HttpTimeLimits {
  /** From the start until the connection is open, the name lookup and TLS included. */
  readonly connectMs: number;
  /** From the request's last byte until the head of the answer. */
  readonly headMs: number;
  /** The longest silence while the request's body is sent or the answer's body arrives. */
  readonly idleMs: number;
}

/**
 * Sized for a driver's phone on a poor mobile network. Connecting: a lost SYN is sent again
 * after 1, 3 and 7 s, so 15 s rides out three losses and a slow TLS handshake over a link of
 * one or two seconds' round trip; past that the network is as good as gone. The answer's head:
 * the server stores and resizes a photo before it answers, and the last bytes sent may still
 * sit in a slow uplink's buffers; 30 s is three times OkHttp's own default. Silence: a hand-over
 * between cells or a stretch without coverage stalls a flow for ten or twenty seconds and then
 * it goes on; 30 s waits that out and still notices a dead link within half a minute. There is
 * no bound on the whole: a 10 MB photo over 64 kbit/s takes twenty minutes, and goes on moving.
 */
export const HTTP_TIME_LIMITS: HttpTimeLimits = Object.freeze({
  connectMs: 15_000,
  headMs: 30_000,
  idleMs: 30_000,
});

/**
 * Where a request is. "answering" is connecting, sending and waiting taken together, for a
 * client that tells nothing until the answer's head.
 */
export type RequestStage = "connecting" | "sending" | "waiting" | "answering" | "receiving";

/** The failure of a request whose stage ran out of time; it names the limit. */
export function timedOut(what: string, stage: RequestStage, limits: HttpTimeLimits): AppError {
  const s = (ms: number): string => `${ms / 1000} s`;
  const reason: Record<RequestStage, string> = {
    connecting: `no connection within ${s(limits.connectMs)}`,
    sending: `sending the request stalled for ${s(limits.idleMs)}`,
    waiting: `no answer within ${s(limits.headMs)} of the request being sent`,
    answering: `no answer within ${s(limits.connectMs + limits.headMs)}, connecting included`,
    receiving: `the answer stalled for ${s(limits.idleMs)}`,
  };
  return new AppError(`${what} failed: ${reason[stage]}`);
}

/**
 * The time limit of a request's current stage. A client enters each stage as it learns of it
 * and reports progress as bytes move; when a stage runs out, `expire` is called once with the
 * failure, and the client ends the request with it.
 */
export class RequestClock {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stage: RequestStage | null = null;
  private failure: AppError | null = null;

  constructor(
    private readonly limits: HttpTimeLimits,
    private readonly what: string,
    private readonly expire: (failure: AppError) => void,
  ) {}

  /** The failure, once a stage has run out. */
  get expired(): AppError | null {
    return this.failure;
  }

  /** Starts the given stage, with its limit counted from now. */
  enter(stage: RequestStage): void {
    if (this.failure !== null) return;
    this.stage = stage;
    this.arm();
  }

  /** Bytes moved: a stage that bounds silence counts again from now. */
  progress(): void {
    if (this.stage === "sending" || this.stage === "receiving") this.enter(this.stage);
  }

  /** The request has ended; nothing runs out any more. */
  stop(): void {
    this.stage = null;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    clearTimeout(this.timer);
    const stage = this.stage;
    if (stage === null) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.failure = timedOut(this.what, stage, this.limits);
      this.stage = null;
      this.expire(this.failure);
    }, this.limitOf(stage));
  }

  private limitOf(stage: RequestStage): number {
    switch (stage) {
      case "connecting":
        return this.limits.connectMs;
      case "waiting":
        return this.limits.headMs;
      case "answering":
        return this.limits.connectMs + this.limits.headMs;
      case "sending":
      case "receiving":
        return this.limits.idleMs;
    }
  }
}

/**
 * A request's one outcome: the first answer or failure settles it and stops its clock; what
 * comes after (a late error event, the abort that a failure itself caused) changes nothing.
 */
export class RequestOutcome<T> {
  private done = false;

  constructor(
    private readonly clock: Pick<RequestClock, "stop">,
    private readonly resolve: (value: T) => void,
    private readonly reject: (error: AppError) => void,
  ) {}

  /** Resolves with the answer unless the request has settled; says whether this settled it. */
  finish(value: T): boolean {
    if (!this.settle()) return false;
    this.resolve(value);
    return true;
  }

  /** Rejects with the failure unless the request has settled; says whether this settled it. */
  fail(error: AppError): boolean {
    if (!this.settle()) return false;
    this.reject(error);
    return true;
  }

  private settle(): boolean {
    if (this.done) return false;
    this.done = true;
    this.clock.stop();
    return true;
  }
}

/**
 * A request to an http: URL where the platform blocks cleartext traffic (a release build of the
 * phone's app): it fails before anything is sent, saying why.
 */
export function cleartextBlocked(url: URL): AppError {
  return new AppError(
    `POST ${describeUrl(url)} failed: the URL must be https, ` +
      "since a release build blocks cleartext (http:) traffic",
  );
}
