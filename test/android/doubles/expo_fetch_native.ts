import { request as httpRequest, type IncomingMessage } from "node:http";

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

/**
 * expo/fetch's ExpoFetchModule (ExpoFetchModule.kt, NativeRequest.kt, NativeResponse.kt) over a
 * real HTTP client. With a redirect mode other than "follow" OkHttp's followRedirects is off and
 * the 3xx answer itself comes back; with "follow" OkHttp follows it, dropping Authorization on a
 * hop to another host.
 */
export function createFetchModule(SharedObject: SharedObjectClass) {
  class NativeResponse extends SharedObject {
    // The JavaScript subclass overrides these as getters, so they are getters here too, and the
    // state behind them has names the subclass does not use.
    private readonly nativeInit = { status: -1, statusText: "", url: "", redirected: false };
    private readonly nativeHeaders: Header[] = [];
    private nativeUsed = false;
    private nativeBody: Promise<Buffer> | null = null;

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
      return this.nativeUsed;
    }

    receive(res: IncomingMessage, url: string, redirected: boolean): void {
      Object.assign(this.nativeInit, {
        status: res.statusCode ?? -1,
        statusText: res.statusMessage ?? "",
        url,
        redirected,
      });
      for (let i = 0; i < res.rawHeaders.length; i += 2) {
        this.nativeHeaders.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
      }
      this.nativeBody = new Promise((resolve, reject) => {
        const parts: Buffer[] = [];
        res.on("data", (piece: Buffer) => parts.push(piece));
        res.on("end", () => resolve(Buffer.concat(parts)));
        res.on("error", reject);
      });
    }

    // NativeResponse.startStreaming: a completed body is handed over whole.
    async startStreaming(): Promise<Uint8Array | null> {
      return new Uint8Array(await this.read());
    }

    cancelStreaming(): void {}

    // ExpoFetchModule "arrayBuffer"
    async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = await this.read();
      return new Uint8Array(bytes).buffer;
    }

    // ExpoFetchModule "text"
    async text(): Promise<string> {
      return (await this.read()).toString("utf8");
    }

    private read(): Promise<Buffer> {
      this.nativeUsed = true;
      if (this.nativeBody === null) throw new Error("no response");
      return this.nativeBody;
    }
  }

  class NativeRequest extends SharedObject {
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
      ): Promise<void> =>
        new Promise((resolve, reject) => {
          fetchRequests.push({ method, url: target, headers });
          const req = httpRequest(target, { method, headers: headerObject(headers) });
          req.on("error", reject);
          req.on("response", (res) => {
            const location = res.headers.location;
            const status = res.statusCode ?? 0;
            if (follow && location !== undefined && [301, 302, 303, 307, 308].includes(status)) {
              res.resume();
              if (hops >= MAX_FOLLOW_UPS) {
                reject(new Error(`Too many follow-up requests: ${hops + 1}`));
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
              resolve(
                send(
                  next.href,
                  keepBody ? method : "GET",
                  nextHeaders,
                  keepBody ? payload : null,
                  hops + 1,
                ),
              );
              return;
            }
            this.response.receive(res, target, hops > 0);
            resolve();
          });
          req.end(payload === null ? undefined : Buffer.from(payload));
        });
      return send(url, init.method ?? "GET", [...(init.headers ?? [])], body, 0);
    }

    cancel(): void {}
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
