/*
 * Keeps each posted request in a list per kind and answers it from that kind's own Responder, by
 * default status 200 with an empty JSON object. Nothing goes over a network.
 */
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
} from "../../src/platform/http_transport";
import { Responder } from "./deferred";

/**
 * Text is encoded as UTF-8, while bytes pass through as given, which allows bodies that are not
 * valid text.
 */
export function response(status: number, body: string | Uint8Array = ""): HttpResponse {
  return { status, body: typeof body === "string" ? new TextEncoder().encode(body) : body };
}

export class FakeHttpTransport implements HttpTransport {
  readonly jsonPosts: JsonPostRequest[] = [];
  readonly multipartPosts: MultipartPostRequest[] = [];
  readonly jsonAnswer = new Responder<HttpResponse>(response(200, "{}"));
  readonly multipartAnswer = new Responder<HttpResponse>(response(200, "{}"));

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    this.jsonPosts.push(request);
    return this.jsonAnswer.answer();
  }

  postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    this.multipartPosts.push(request);
    return this.multipartAnswer.answer();
  }
}
