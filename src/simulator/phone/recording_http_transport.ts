/*
 * Passes both kinds of POST through one private method, which notes the request, sends it by the
 * inner transport and notes the status or the failure.
 */
import { failureText } from "../../common/errors";
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
} from "../../platform/http_transport";
import type { Timeline } from "../records/timeline";

/** Puts each request the app sends to the service, and how it ended, on the timeline. */
export class RecordingHttpTransport implements HttpTransport {
  constructor(
    private readonly inner: HttpTransport,
    private readonly timeline: Timeline,
  ) {}

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    return this.record(request.url, "json", () => this.inner.postJson(request));
  }

  postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    return this.record(request.url, "multipart", () => this.inner.postMultipart(request));
  }

  /**
   * Takes the send as a function, not a promise already under way, so that the request is on the
   * timeline before the inner transport starts, and a synchronous throw is recorded too.
   */
  private async record(
    url: string,
    body: "json" | "multipart",
    send: () => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    this.timeline.add("serviceRequest", { method: "POST", url, body });
    try {
      const response = await send();
      this.timeline.add("serviceResponse", { url, status: response.status });
      return response;
    } catch (error) {
      this.timeline.add("serviceResponse", { url, error: failureText(error) });
      // Thrown again so that the caller still gets the original error.
      throw error;
    }
  }
}
