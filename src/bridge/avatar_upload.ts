import { AppError, failureText, redacted } from "../common/errors";
import { isHeaderValue } from "../common/header_value";
import { isSuccess } from "../common/http_rules";
import type { InFlightLimit } from "../common/in_flight";
import type { DebugLog } from "../platform/debug_log";
import type { HttpTransport, MultipartPostRequest } from "../platform/http_transport";
import type { PhotoPicker, PhotoRequest } from "../platform/photo_picker";
import type { WebViewController } from "../platform/web_view_host";
import type { NoticeLevel } from "./page_notice";
import { avatarUploadedScript } from "./avatar_script";
import { absoluteAvatarUrl, avatarUrlFromBody } from "./avatar_url";
import { readUrl } from "./url_text";
import { decodeUtf8Strict, withoutCutCharacter } from "./utf8";

/** What the driver is told along the way; the profile page is in Bulgarian. */
export const AVATAR_NOTICES = Object.freeze({
  missingUploadUrl: "Липсва uploadUrl.",
  choosing: "Избирам снимка...",
  cancelled: "Отказано избиране на снимка.",
  uploading: "Качвам снимката...",
  status: "Upload status: ",
  uploadError: "Upload error: ",
  // The "a" before the full stop is Latin, as the page has always received it.
  noAvatarUrl: "Не мога да взема AvatarUrl от отговорa.",
  avatarUrl: "Avatar URL: ",
  done: "Готово \u2705",
  failure: "pick_avatar error: ",
});

/** One gallery image, re-encoded at quality 90, at whatever size it has. */
export const AVATAR_PHOTO_REQUEST: PhotoRequest = Object.freeze({
  source: "gallery",
  classicChooser: true,
  imageQuality: 90,
});

/** How much of a failed upload's body the driver is shown, in UTF-16 code units. */
export const ERROR_BODY_LIMIT = 500;

/**
 * Uploads waiting for their answers at once. A driver picks one photo at a time; a second pick
 * while a slow upload (a large photo over a poor mobile network takes minutes) is still on its
 * way is allowed, a third is a page or a server gone wrong.
 */
export const UPLOADS_IN_FLIGHT = 2;

/** What the avatar upload is built from. */
export interface AvatarUploadDeps {
  readonly photos: PhotoPicker;
  readonly http: Pick<HttpTransport, "postMultipart">;
  /** The uploads of every "pick_avatar" flow, shared between them. */
  readonly uploads: InFlightLimit;
  readonly log: DebugLog;
  /** The page the avatar URL is handed to. */
  readonly page: Pick<WebViewController, "runJavaScript">;
  /** Shows a notice through the page; the host's own operation, which every notice goes through. */
  uiMsg(message: string, level: NoticeLevel): Promise<void>;
}

/**
 * The "pick_avatar" action: the driver picks a photo, it is uploaded to the URL the page
 * named, and the new avatar URL goes back to the page. Every stage is a notice, each shown
 * before the next step; every failure ends in one notice and one log line, so the page can
 * simply start again.
 */
export async function pickAvatar(
  deps: AvatarUploadDeps,
  uploadUrl: string,
  token: string,
): Promise<void> {
  if (uploadUrl === "") {
    await deps.uiMsg(AVATAR_NOTICES.missingUploadUrl, "danger");
    return;
  }
  try {
    await pickAndUpload(deps, uploadUrl, token);
  } catch (error) {
    const text = AVATAR_NOTICES.failure + failureText(error);
    deps.log.write(text);
    await deps.uiMsg(text, "danger");
  }
}

async function pickAndUpload(
  deps: AvatarUploadDeps,
  uploadUrl: string,
  token: string,
): Promise<void> {
  await deps.uiMsg(AVATAR_NOTICES.choosing, "info");
  const path = await deps.photos.pickImage(AVATAR_PHOTO_REQUEST);
  if (path === null) {
    await deps.uiMsg(AVATAR_NOTICES.cancelled, "warning");
    return;
  }
  await deps.uiMsg(AVATAR_NOTICES.uploading, "info");

  const target = readUploadUrl(uploadUrl);
  const request = uploadRequest(uploadUrl, token, path);
  let response;
  try {
    response = await deps.uploads.run(() => deps.http.postMultipart(request));
  } catch (error) {
    // Clients quote what they could not send; the token must reach neither the log nor the page.
    throw redacted(error, [token]);
  }
  // A cut answer may end inside a character; the part before it is still the server's text.
  const body = decodeUtf8Strict(
    response.truncated === true ? withoutCutCharacter(response.body) : response.body,
  );

  const ok = isSuccess(response.status);
  await deps.uiMsg(AVATAR_NOTICES.status + String(response.status), ok ? "success" : "danger");
  if (!ok) {
    await deps.uiMsg(AVATAR_NOTICES.uploadError + shortened(body), "danger");
    return;
  }

  const found = avatarUrlFromBody(body);
  if (found === "") {
    await deps.uiMsg(AVATAR_NOTICES.noAvatarUrl, "danger");
    return;
  }
  const avatarUrl = absoluteAvatarUrl(found, target);
  await deps.uiMsg(AVATAR_NOTICES.avatarUrl + avatarUrl, "success");
  await deps.page.runJavaScript(avatarUploadedScript(avatarUrl));
  await deps.uiMsg(AVATAR_NOTICES.done, "success");
}

/**
 * How much of an upload's answer is read. An avatar URL is a few hundred bytes; a server that
 * answers with more must not be able to fill the phone's memory.
 */
export const UPLOAD_ANSWER_LIMIT_BYTES = 1024 * 1024;

/** The upload request: one file part, the bearer token only when there is one. */
export function uploadRequest(
  uploadUrl: string,
  token: string,
  path: string,
): MultipartPostRequest {
  return {
    url: uploadUrl,
    headers: token === "" ? {} : { Authorization: `Bearer ${headerSafe(token)}` },
    file: {
      field: "file",
      path,
      fileName: path.split("/").pop() ?? path,
      contentType: imageContentType(path),
    },
    responseBody: { keep: "upTo", maxBytes: UPLOAD_ANSWER_LIMIT_BYTES },
  };
}

/** The content type the server is told, from the file's extension in any case. */
export function imageContentType(path: string): string {
  const lower = path.toLowerCase();
  if (lower.endsWith(".png")) return "image/png";
  if (lower.endsWith(".webp")) return "image/webp";
  return "image/jpeg";
}

// The photo goes only over HTTP; any other scheme the page names is a mistake, not a target.
function readUploadUrl(uploadUrl: string): URL {
  const url = readUrl(uploadUrl);
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new AppError(`the upload URL is not an http(s) URL: ${uploadUrl}`);
  }
  return url;
}

// A line break in the token would smuggle extra header lines into the request.
function headerSafe(token: string): string {
  if (!isHeaderValue(token)) throw new AppError("the token cannot be sent in a header");
  return token;
}

function shortened(body: string): string {
  return body.length > ERROR_BODY_LIMIT ? `${body.slice(0, ERROR_BODY_LIMIT)}...` : body;
}
