import { randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { TLSSocket } from "node:tls";
import { performance } from "node:perf_hooks";
import type { Readable } from "node:stream";

type Header = [string, string];

interface FormDataPart {
  readonly fieldName?: string;
  readonly string?: string;
  readonly uri?: string;
  readonly headers: Header[];
}

interface RequestData {
  readonly string?: string;
  readonly formData?: FormDataPart[];
}

type Emit = (event: string, args: unknown[]) => void;

/** One request as it went out: what the server was sent. */
export interface SentRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Header[];
}

/** A piece of a request body: bytes, or a file streamed from disk. */
type BodyPiece = Buffer | { readonly path: string; readonly size: number };

/** NetworkingModule.CHUNK_TIMEOUT_NS: progress events go at most every 100 ms, and at the end. */
const PROGRESS_INTERVAL_MS = 100;

/**
 * React Native's Networking native module (NetworkingModule.kt) over a real HTTP client, with no
 * time limit of its own (OkHttpClientProvider.createClientBuilder sets none): the multipart body
 * is built as OkHttp's MultipartBody does and each file part is streamed from its URI, never read
 * whole, counted as it is written (ProgressRequestBody) into "didSendNetworkData" events; the
 * answer comes back as the device events NetworkEventUtil emits, its body whole at the end, with
 * "didReceiveNetworkDataProgress" on the way when JavaScript asked for incremental updates
 * (ProgressResponseBody); abortRequest cancels the call (OkHttpCallUtil.cancelTag), which then
 * fails with "Canceled".
 */
export function createNetworkingModule(emit: Emit) {
  const sent: SentRequest[] = [];
  const calls = new Map<number, () => void>();
  return {
    sent,
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    // NetworkingModule.abortRequest
    abortRequest(requestId: number): void {
      calls.get(requestId)?.();
      calls.delete(requestId);
    },
    clearCookies: jest.fn(),
    // NetworkingModule.sendRequest
    sendRequest(
      method: string,
      url: string,
      requestId: number,
      headers: Header[],
      data: RequestData,
      responseType: string,
      useIncrementalUpdates: boolean,
      timeout: number,
    ): void {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // OkHttp calls its Callback once, and the call is then off NetworkingModule's list.
      const settle = (): boolean => {
        if (done) return false;
        done = true;
        clearTimeout(timer);
        calls.delete(requestId);
        return true;
      };
      // NetworkEventUtil.onRequestError
      const fail = (message: string): void => {
        if (settle()) {
          queueMicrotask(() => emit("didCompleteNetworkResponse", [requestId, message]));
        }
      };
      let pieces: BodyPiece[] | null = null;
      const outgoing = headers.map(([k, v]): Header => [k, v]);
      if (data.formData !== undefined) {
        // NetworkingModule.constructMultipartBody
        const boundary = randomUUID();
        pieces = [];
        for (const part of data.formData) {
          const partHeaders = part.headers.filter(([k]) => k.toLowerCase() !== "content-type");
          const type = part.headers.find(([k]) => k.toLowerCase() === "content-type")?.[1];
          let head = `--${boundary}\r\n`;
          for (const [k, v] of partHeaders) head += `${k}: ${v}\r\n`;
          if (part.string !== undefined) {
            pieces.push(Buffer.from(head + `\r\n${part.string}\r\n`));
          } else if (part.uri !== undefined) {
            if (type === undefined)
              return fail("Binary FormData part needs a content-type header.");
            // RequestBodyUtil.getFileInputStream: the content resolver opens file: URIs.
            const path = filePath(part.uri);
            if (path === null) return fail(`Could not retrieve file for uri ${part.uri}`);
            let size: number;
            try {
              size = statSync(path).size;
            } catch {
              return fail(`Could not retrieve file for uri ${part.uri}`);
            }
            pieces.push(Buffer.from(head + `Content-Type: ${type}\r\n\r\n`));
            pieces.push({ path, size });
            pieces.push(Buffer.from("\r\n"));
          }
        }
        pieces.push(Buffer.from(`--${boundary}--\r\n`));
        const contentType =
          outgoing.find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "multipart/form-data";
        const kept = outgoing.filter(([k]) => k.toLowerCase() !== "content-type");
        kept.push(["Content-Type", `${contentType}; boundary=${boundary}`]);
        outgoing.length = 0;
        outgoing.push(...kept);
      } else if (data.string !== undefined) {
        pieces = [Buffer.from(data.string)];
      }
      sent.push({ method, url, headers: outgoing });
      const send = url.startsWith("https:") ? httpsRequest : httpRequest;
      // OkHttp's BridgeInterceptor gives a body of known length its Content-Length.
      const wire = pieces === null ? outgoing : [...outgoing, lengthHeader(pieces)];
      const req = send(url, { method, headers: headerObject(wire), agent: false });
      let res: IncomingMessage | null = null;
      const cancel = (message: string): void => {
        req.destroy();
        res?.destroy();
        fail(message);
      };
      calls.set(requestId, () => cancel("Canceled"));
      // OkHttpClient.callTimeout, when JavaScript set a timeout: the whole call, not a stage.
      if (timeout > 0) timer = setTimeout(() => cancel("timeout"), timeout);
      req.on("error", (error) => fail(error.message));
      req.on("response", (response: IncomingMessage) => {
        res = response;
        if (done) return void response.destroy();
        const responseHeaders: Record<string, string> = {};
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          const name = response.rawHeaders[i]!;
          const value = response.rawHeaders[i + 1]!;
          // NetworkingModule.translateHeaders joins repeated headers with ", ".
          responseHeaders[name] =
            name in responseHeaders ? `${responseHeaders[name]}, ${value}` : value;
        }
        emit("didReceiveNetworkResponse", [requestId, response.statusCode, responseHeaders, url]);
        const length = Number(response.headers["content-length"] ?? -1);
        const progress = useIncrementalUpdates
          ? throttled((read) => emit("didReceiveNetworkDataProgress", [requestId, read, length]))
          : null;
        // NetworkingModule.readWithProgress: text asked for in pieces comes in pieces.
        const textPieces = useIncrementalUpdates && responseType === "text";
        const decoder = new TextDecoder();
        const parts: Buffer[] = [];
        let read = 0;
        response.on("data", (piece: Buffer) => {
          read += piece.length;
          if (textPieces) {
            const text = decoder.decode(piece, { stream: true });
            emit("didReceiveNetworkIncrementalData", [requestId, text, read, length]);
            return;
          }
          parts.push(piece);
          progress?.(read, false);
        });
        response.on("error", (error) => fail(error.message));
        response.on("aborted", () => fail("unexpected end of stream"));
        response.on("end", () => {
          if (done) return;
          if (!textPieces) {
            progress?.(read, true);
            const bytes = Buffer.concat(parts);
            const text = responseType === "base64" ? bytes.toString("base64") : bytes.toString();
            emit("didReceiveNetworkData", [requestId, text]);
          }
          // NetworkEventUtil.onRequestSuccess
          if (settle()) emit("didCompleteNetworkResponse", [requestId, null]);
        });
      });
      if (pieces === null) return void req.end();
      void writeBody(req, pieces, requestId, emit).catch((error: Error) => fail(error.message));
    },
  };
}

/**
 * NetworkingModule.wrapRequestBodyWithProgressEmitter: every write into the connection is
 * counted, and reported at most every 100 ms from the call's start, and when the last byte is in.
 */
async function writeBody(
  req: ClientRequest,
  pieces: readonly BodyPiece[],
  requestId: number,
  emit: Emit,
): Promise<void> {
  const total = bodyLength(pieces);
  // OkHttp writes the body once the connection is open (CallServerInterceptor), TLS included.
  await connected(req);
  const report = throttled((written) => emit("didSendNetworkData", [requestId, written, total]));
  let written = 0;
  const write = async (chunk: Buffer): Promise<void> => {
    if (req.destroyed) throw new Error("Canceled");
    const room = req.write(chunk);
    written += chunk.length;
    report(written, written === total);
    if (!room) await drained(req);
  };
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) {
      await write(piece);
      continue;
    }
    const file: Readable = createReadStream(piece.path);
    try {
      for await (const chunk of file) await write(chunk as Buffer);
    } finally {
      file.destroy();
    }
  }
  req.end();
}

function bodyLength(pieces: readonly BodyPiece[]): number {
  return pieces.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0);
}

function lengthHeader(pieces: readonly BodyPiece[]): Header {
  return ["Content-Length", String(bodyLength(pieces))];
}

function connected(req: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    req.once("close", () => reject(new Error("Canceled")));
    req.once("socket", (socket) => {
      socket.once(socket instanceof TLSSocket ? "secureConnect" : "connect", () => resolve());
    });
  });
}

function drained(req: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      req.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      req.off("drain", onDrain);
      reject(new Error("Canceled"));
    };
    req.once("drain", onDrain);
    req.once("close", onClose);
  });
}

/** A ProgressListener as NetworkingModule writes them: the first 100 ms counted from now. */
function throttled(
  report: (count: number, end: boolean) => void,
): (count: number, end: boolean) => void {
  let last = performance.now();
  return (count, end) => {
    const now = performance.now();
    if (!end && now <= last + PROGRESS_INTERVAL_MS) return;
    report(count, end);
    last = now;
  };
}

function filePath(uri: string): string | null {
  if (!uri.startsWith("file://")) return null;
  try {
    return decodeURIComponent(uri.slice("file://".length));
  } catch {
    return null;
  }
}

/** Node's client adds Host only to headers given as an object; repeated names are joined. */
function headerObject(headers: readonly [string, string][]): Record<string, string> {
  const object: Record<string, string> = {};
  for (const [name, value] of headers) {
    object[name] = name in object ? `${object[name]}, ${value}` : value;
  }
  return object;
}
