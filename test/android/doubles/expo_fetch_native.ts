import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

type Header = [string, string];

interface NativeRequestInit {
  readonly headers?: Header[];
  readonly method?: string;
  readonly redirect?: "follow" | "error" | "manual";
}

type SharedObjectClass = new () => { emit(event: string, ...args: unknown[]): void };

/** One request as it went out: what the server was sent. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Header[];
}

export const fetchRequests: SentRequest[] = [];

/** OkHttp's limit when it follows redirects itself (RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS). */
const MAX_FOLLOW_UPS = 20;

// ResponseState.kt
type ResponseState =
  | "initialized"
  | "started"
  | "responseReceived"
  | "bodyCompleted"
  | "bodyStreamingStarted"
  | "bodyStreamingCanceled"
  | "errorReceived";

/**
 * expo/fetch's ExpoFetchModule (ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt) over a
 * real HTTP client with no time limit of its own, as OkHttpClientProvider builds it. The answer
 * goes through NativeResponse's states: its body is queued until JavaScript starts streaming,
 * then each piece is an event; a cancelled stream is let go when the next piece arrives, and
 * cancelling the request ends its connection. With a redirect mode other than "follow" OkHttp's
 * followRedirects is off and the 3xx answer itself comes back; with "follow" OkHttp follows it,
 * dropping Authorization on a hop to another host.
 */
export function createFetchModule(SharedObject: SharedObjectClass) {
  class NativeResponse extends SharedObject {
    // The JavaScript subclass overrides these as getters, so they are getters here too, and the
    // state behind them has names the subclass does not use.
    private readonly nativeInit = { status: -1, statusText: "", url: "", redirected: false };
    private readonly nativeHeaders: Header[] = [];
    private nativeState: ResponseState = "initialized";
    private readonly nativeSink: Buffer[] = [];
    private nativeSinkUsed = false;
    private readonly nativeWaiters: ((state: ResponseState) => boolean)[] = [];
    nativeError: Error | null = null;

    get status(): number {
      return this.nativeInit.status;
    }
    get statusText(): string {
      return this.nativeInit.statusText;
    }
    get url(): string {
      return this.nativeInit.url;
    }
    get redirected(): boolean {
      return this.nativeInit.redirected;
    }
    get _rawHeaders(): Header[] {
      return this.nativeHeaders;
    }
    get bodyUsed(): boolean {
      return this.nativeSinkUsed;
    }

    get state(): ResponseState {
      return this.nativeState;
    }

    // The state's setter: its listeners run later, on the module's coroutine scope.
    setState(state: ResponseState): void {
      this.nativeState = state;
      queueMicrotask(() => {
        for (const waiter of this.nativeWaiters.splice(0)) {
          if (!waiter(state)) this.nativeWaiters.push(waiter);
        }
      });
    }

    waitForStates(states: readonly ResponseState[], callback: (state: ResponseState) => void) {
      if (states.includes(this.nativeState)) return callback(this.nativeState);
      this.nativeWaiters.push((state) => {
        if (!states.includes(state)) return false;
        callback(state);
        return true;
      });
    }

    onStarted(): void {
      if (this.nativeState === "initialized") this.setState("started");
    }

    // NativeResponse.onFailure
    onFailure(error: Error): void {
      if (!["started", "responseReceived", "bodyStreamingStarted"].includes(this.nativeState)) {
        return;
      }
      if (this.nativeState === "bodyStreamingStarted") this.emit("didFailWithError", error.message);
      this.nativeError = error;
      this.setState("errorReceived");
      this.emit("readyForJSFinalization");
    }

    // NativeResponse.onResponse and pumpResponseBodyStream
    onResponse(res: IncomingMessage, url: string, redirected: boolean): void {
      Object.assign(this.nativeInit, {
        status: res.statusCode ?? -1,
        statusText: res.statusMessage ?? "",
        url,
        redirected,
      });
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        this.nativeHeaders.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      this.setState("responseReceived");
      let pumping = true;
      const finish = (): void => {
        if (!pumping) return;
        pumping = false;
        res.destroy();
        if (this.nativeState === "errorReceived") {
          this.nativeSink.length = 0;
          this.emit("readyForJSFinalization");
          return;
        }
        if (this.nativeState === "bodyStreamingStarted") this.emit("didComplete");
        this.setState("bodyCompleted");
        this.emit("readyForJSFinalization");
      };
      res.on("data", (piece: Buffer) => {
        if (!pumping) return;
        if (this.nativeState === "responseReceived") {
          this.nativeSinkUsed = true;
          this.nativeSink.push(piece);
        } else if (this.nativeState === "bodyStreamingStarted") {
          this.emit("didReceiveResponseData", new Uint8Array(piece));
        } else {
          // Cancelled, or failed: the pump stops at the piece after, and closes the answer.
          finish();
        }
      });
      res.on("end", finish);
      const broken = (error: Error): void => {
        if (!pumping) return;
        if (this.nativeState !== "errorReceived") {
          this.nativeError = error;
          if (this.nativeState === "bodyStreamingStarted") {
            this.emit("didFailWithError", error.message);
          }
          this.setState("errorReceived");
        }
        finish();
      };
      res.on("error", broken);
      res.on("aborted", () => broken(new Error("unexpected end of stream")));
    }

    // NativeResponse.startStreaming
    async startStreaming(): Promise<Uint8Array | null> {
      await Promise.resolve();
      if (this.nativeState === "errorReceived") {
        throw this.nativeError ?? new Error("Unknown error");
      }
      if (this.nativeState === "responseReceived") {
        this.setState("bodyStreamingStarted");
        this.emit("didReceiveResponseData", new Uint8Array(this.finalizeSink()));
        return null;
      }
      if (this.nativeState === "bodyCompleted") return new Uint8Array(this.finalizeSink());
      return null;
    }

    // NativeResponse.cancelStreaming
    async cancelStreaming(): Promise<void> {
      await Promise.resolve();
      if (["bodyCompleted", "bodyStreamingCanceled", "errorReceived"].includes(this.nativeState)) {
        return;
      }
      if (this.nativeState === "responseReceived") this.nativeSink.length = 0;
      if (["responseReceived", "bodyStreamingStarted"].includes(this.nativeState)) {
        this.setState("bodyStreamingCanceled");
      }
    }

    // NativeResponse.emitRequestCanceled
    emitRequestCanceled(): void {
      const error = new Error("Fetch request has been canceled");
      this.nativeError = error;
      if (this.nativeState === "bodyStreamingStarted") this.emit("didFailWithError", error.message);
      this.setState("errorReceived");
    }

    // ExpoFetchModule "arrayBuffer"
    arrayBuffer(): Promise<ArrayBuffer> {
      return new Promise((resolve, reject) =>
        this.waitForStates(["bodyCompleted", "errorReceived"], (state) => {
          if (state === "errorReceived") reject(this.nativeError ?? new Error("Unknown error"));
          else resolve(new Uint8Array(this.finalizeSink()).buffer);
        }),
      );
    }

    // ExpoFetchModule "text"
    async text(): Promise<string> {
      return Buffer.from(await this.arrayBuffer()).toString("utf8");
    }

    // ResponseSink.finalize
    private finalizeSink(): Buffer {
      const bytes = Buffer.concat(this.nativeSink);
      this.nativeSink.length = 0;
      this.nativeSinkUsed = true;
      return bytes;
    }
  }

  class NativeRequest extends SharedObject {
    private task: ClientRequest | null = null;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    // NativeRequest.start, resolved by ExpoFetchModule once the response has arrived.
    start(url: string, init: NativeRequestInit, body: Uint8Array | null): Promise<void> {
      const follow = (init.redirect ?? "follow") === "follow";
      const send = (
        target: string,
        method: string,
        headers: Header[],
        payload: Uint8Array | null,
        hops: number,
      ): void => {
        fetchRequests.push({ method, url: target, headers });
        const request = target.startsWith("https:") ? httpsRequest : httpRequest;
        const req = request(target, { method, headers: headerObject(headers) });
        this.task = req;
        req.on("error", (error) => this.response.onFailure(error));
        req.on("response", (res) => {
          const location = res.headers.location;
          const status = res.statusCode ?? 0;
          if (follow && location !== undefined && [301, 302, 303, 307, 308].includes(status)) {
            res.resume();
            if (hops >= MAX_FOLLOW_UPS) {
              this.response.onFailure(new Error(`Too many follow-up requests: ${hops + 1}`));
              return;
            }
            const next = new URL(location, target);
            const keepBody = status === 307 || status === 308;
            const sameHost = sameConnection(new URL(target), next);
            const nextHeaders = headers.filter(
              ([k]) =>
                (sameHost || k.toLowerCase() !== "authorization") &&
                (keepBody || !["content-type", "content-length"].includes(k.toLowerCase())),
            );
            send(
              next.href,
              keepBody ? method : "GET",
              nextHeaders,
              keepBody ? payload : null,
              hops + 1,
            );
            return;
          }
          this.response.onResponse(res, target, hops > 0);
        });
        req.end(payload === null ? undefined : Buffer.from(payload));
      };
      send(url, init.method ?? "GET", [...(init.headers ?? [])], body, 0);
      this.response.onStarted();
      return new Promise((resolve, reject) =>
        this.response.waitForStates(["responseReceived", "errorReceived"], (state) => {
          if (state === "responseReceived") resolve();
          else reject(this.response.nativeError ?? new Error("Unknown error"));
        }),
      );
    }

    // NativeRequest.cancel: OkHttp's Call.cancel closes the connection.
    cancel(): void {
      if (this.task === null) return;
      this.task.destroy();
      this.response.emitRequestCanceled();
    }
  }

  return { NativeRequest, NativeResponse };
}

// OkHttp's canReuseConnectionFor: same scheme, host and port.
function sameConnection(a: URL, b: URL): boolean {
  return a.protocol === b.protocol && a.host === b.host;
}

/** Node's client adds Host only to headers given as an object; repeated names are joined. */
function headerObject(headers: readonly [string, string][]): Record<string, string> {
  const object: Record<string, string> = {};
  for (const [name, value] of headers) {
    object[name] = name in object ? `${object[name]}, ${value}` : value;
  }
  return object;
}
