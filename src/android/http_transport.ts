import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
} from "../platform/http_transport";
import { uriOfPath } from "./photo_picker";

/**
 * React Native's fetch, which runs on the platform's OkHttp client. OkHttp follows redirects
 * itself and drops "Authorization" on every hop to another scheme, host or port. It stops
 * only after 20 redirects, not 5, and React Native offers no way to lower that or to see the
 * hops ("redirect" is ignored).
 */
export class FetchHttpTransport implements HttpTransport {
  async postJson(request: JsonPostRequest): Promise<HttpResponse> {
    return send(request.url, {
      method: "POST",
      headers: { ...request.headers },
      body: request.body,
    });
  }

  async postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    const form = new FormData();
    // The native side streams the file from its URI; it is never read into JavaScript.
    form.append(request.file.field, {
      uri: uriOfPath(request.file.path),
      name: request.file.fileName,
      type: request.file.contentType,
    });
    // The multipart Content-Type carries the boundary, which only the platform knows.
    const headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => name.toLowerCase() !== "content-type"),
    );
    return send(request.url, { method: "POST", headers, body: form });
  }
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const response = await fetch(url, init);
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, body };
}
