import { randomUUID } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { Readable } from "node:stream";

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

/**
 * React Native's Networking native module (NetworkingModule.kt) over a real HTTP client: the
 * multipart body is built as OkHttp's MultipartBody does and each file part is streamed from its
 * URI, never read whole; the answer comes back as the device events NetworkEventUtil emits.
 */
export function createNetworkingModule(emit: Emit) {
  const sent: SentRequest[] = [];
  return {
    sent,
    addListener: jest.fn(),
    removeListeners: jest.fn(),
    abortRequest: jest.fn(),
    clearCookies: jest.fn(),
    // NetworkingModule.sendRequest
    sendRequest(
      method: string,
      url: string,
      requestId: number,
      headers: Header[],
      data: RequestData,
      responseType: string,
    ): void {
      const fail = (message: string): void =>
        queueMicrotask(() => emit("didCompleteNetworkResponse", [requestId, message]));
      let body: Readable | null = null;
      const outgoing = headers.map(([k, v]): Header => [k, v]);
      if (data.formData !== undefined) {
        // NetworkingModule.constructMultipartBody
        const boundary = randomUUID();
        const chunks: (string | (() => Readable))[] = [];
        for (const part of data.formData) {
          const partHeaders = part.headers.filter(([k]) => k.toLowerCase() !== "content-type");
          const type = part.headers.find(([k]) => k.toLowerCase() === "content-type")?.[1];
          let head = `--${boundary}\r\n`;
          for (const [k, v] of partHeaders) head += `${k}: ${v}\r\n`;
          if (part.string !== undefined) {
            chunks.push(head + `\r\n${part.string}\r\n`);
          } else if (part.uri !== undefined) {
            if (type === undefined)
              return fail("Binary FormData part needs a content-type header.");
            // RequestBodyUtil.getFileInputStream: the content resolver opens file: URIs.
            const path = filePath(part.uri);
            if (path === null) return fail(`Could not retrieve file for uri ${part.uri}`);
            try {
              statSync(path);
            } catch {
              return fail(`Could not retrieve file for uri ${part.uri}`);
            }
            chunks.push(head + `Content-Type: ${type}\r\n\r\n`);
            chunks.push(() => createReadStream(path));
            chunks.push("\r\n");
          }
        }
        chunks.push(`--${boundary}--\r\n`);
        const contentType =
          outgoing.find(([k]) => k.toLowerCase() === "content-type")?.[1] ?? "multipart/form-data";
        const kept = outgoing.filter(([k]) => k.toLowerCase() !== "content-type");
        kept.push(["Content-Type", `${contentType}; boundary=${boundary}`]);
        outgoing.length = 0;
        outgoing.push(...kept);
        body = Readable.from(
          (async function* () {
            for (const chunk of chunks) {
              if (typeof chunk === "string") yield Buffer.from(chunk);
              else for await (const piece of chunk()) yield piece as Buffer;
            }
          })(),
        );
      } else if (data.string !== undefined) {
        body = Readable.from([Buffer.from(data.string)]);
      }
      sent.push({ method, url, headers: outgoing });
      const req = httpRequest(url, { method, headers: headerObject(outgoing) });
      req.on("error", (error) => fail(error.message));
      req.on("response", (res: IncomingMessage) => {
        const responseHeaders: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!;
          const value = res.rawHeaders[i + 1]!;
          // NetworkingModule.translateHeaders joins repeated headers with ", ".
          responseHeaders[name] =
            name in responseHeaders ? `${responseHeaders[name]}, ${value}` : value;
        }
        emit("didReceiveNetworkResponse", [requestId, res.statusCode, responseHeaders, url]);
        const parts: Buffer[] = [];
        res.on("data", (piece: Buffer) => parts.push(piece));
        res.on("error", (error) => fail(error.message));
        res.on("end", () => {
          const bytes = Buffer.concat(parts);
          const text = responseType === "base64" ? bytes.toString("base64") : bytes.toString();
          emit("didReceiveNetworkData", [requestId, text]);
          emit("didCompleteNetworkResponse", [requestId, null]);
        });
      });
      if (body === null) req.end();
      else body.pipe(req);
    },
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
