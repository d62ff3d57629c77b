import { cleartextBlocked, parseHttpUrl } from "../../common/http_rules";
import type {
  HttpResponse,
  HttpTransport,
  JsonPostRequest,
  MultipartPostRequest,
} from "../../platform/http_transport";

/**
 * The app's requests as a release build sends them: an http: URL fails before anything is
 * sent, with the phone's own words, whatever host it names (the phone's client makes no
 * exception for a dev server).
 */
export class ReleaseHttpTransport implements HttpTransport {
  constructor(private readonly inner: HttpTransport) {}

  postJson(request: JsonPostRequest): Promise<HttpResponse> {
    return this.refused(request.url) ?? this.inner.postJson(request);
  }

  postMultipart(request: MultipartPostRequest): Promise<HttpResponse> {
    return this.refused(request.url) ?? this.inner.postMultipart(request);
  }

  private refused(text: string): Promise<never> | null {
    let url: URL;
    try {
      url = parseHttpUrl(text);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return url.protocol === "http:" ? Promise.reject(cleartextBlocked(url)) : null;
  }
}
