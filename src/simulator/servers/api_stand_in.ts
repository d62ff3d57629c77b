import { randomBytes } from "node:crypto";
import { unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import { closeServer, HttpError, listen, LOOPBACK, sendError, sendJson } from "./http_server";
import { checkCaller } from "./caller_check";
import { MAX_UPLOAD_BODY_BYTES, receiveAvatar, type ReceivedFile } from "./avatar_receiver";
import { BODY_TIME_LIMITS, RequestBody, RequestGoneError, type BodyLimits } from "./request_body";
import { sendFile } from "./static_files";
import type { Timeline } from "../records/timeline";

export const REGISTER_PATH = "/devices/register";
export const AVATAR_UPLOAD_PATH = "/avatars";

const MAX_REGISTRATION_BYTES = 64 * 1024;

/**
 * What the stand-in keeps at most: the newest registrations and avatars, the oldest going
 * (an avatar's file with it). Anything on this machine can post to it, so it must not let
 * a stream of uploads fill the disk or registrations the memory.
 */
export const API_LIMITS = {
  registrations: 100,
  avatars: 20,
  avatarBytes: 64 * 1024 * 1024,
  uploadsAtOnce: 4,
} as const;

const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/webp": ".webp",
  "image/gif": ".gif",
};

/** One registration the stand-in accepted. */
export interface RecordedRegistration {
  /** The login token from the "Authorization: Bearer" header. */
  readonly bearer: string;
  /** The "Content-Type" header exactly as sent. */
  readonly contentType: string | null;
  /** The body exactly as sent. */
  readonly rawBody: string;
  /** The body read as JSON. */
  readonly body: unknown;
}

/** One avatar the stand-in stored. */
export interface StoredAvatar {
  /** The path it is served back under, such as "/avatars/avatar-1-3f9a.png". */
  readonly urlPath: string;
  /** The file name the upload carried. */
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
  /** Where it is kept on disk. */
  readonly storedAt: string;
  /** The login token from the "Authorization: Bearer" header (no upload is taken without). */
  readonly bearer: string;
}

export interface ApiStandIn {
  /** Scheme, host and port, no trailing slash. */
  readonly origin: string;
  readonly registrations: readonly RecordedRegistration[];
  readonly avatars: readonly StoredAvatar[];
  close(): Promise<void>;
}

/**
 * A local stand-in for the service's API: device registration (checks for a bearer token and
 * records the registration) and avatar upload (checks for a bearer token, stores the file and
 * serves it back). It answers every request, whatever its body, and gives up on a body that
 * stalls or drags on.
 */
export async function startApiStandIn(options: {
  readonly port: number;
  readonly uploadsDir: string;
  readonly timeline: Timeline;
  /** The web origin whose pages may call it (they load avatars); null while not known. */
  readonly webOrigin: () => string | null;
  /** How long a request's body may take; BODY_TIME_LIMITS unless a test needs them short. */
  readonly bodyTimeLimits?: Omit<BodyLimits, "maxBytes">;
}): Promise<ApiStandIn> {
  const timeLimits = options.bodyTimeLimits ?? BODY_TIME_LIMITS;
  const registrations: RecordedRegistration[] = [];
  const avatars = new Map<string, StoredAvatar>();
  let avatarBytes = 0;
  let uploadCount = 0;
  let uploading = 0;
  const { timeline } = options;
  let port = options.port;
  const note = (
    request: IncomingMessage,
    path: string,
    status: number,
    details: Readonly<Record<string, unknown>> = {},
  ): void => {
    timeline.add("apiRequest", { method: request.method, path, status, ...details });
  };

  async function register(
    request: IncomingMessage,
    response: ServerResponse,
    body: RequestBody,
  ): Promise<void> {
    const bearer = bearerOf(request);
    if (bearer === null) throw new HttpError(401, "a Bearer token is required");
    const rawBody = (await body.readAll()).toString("utf8");
    const contentType = request.headers["content-type"] ?? null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(rawBody);
    } catch {
      throw new HttpError(400, "the body is not JSON");
    }
    registrations.push({ bearer, contentType, rawBody, body: parsed });
    if (registrations.length > API_LIMITS.registrations) registrations.shift();
    note(request, REGISTER_PATH, 200, { bearer, contentType, body: rawBody });
    sendJson(response, 200, { ok: true });
  }

  async function upload(
    request: IncomingMessage,
    response: ServerResponse,
    body: RequestBody,
  ): Promise<void> {
    // The service takes no upload without a login, and a page that forgets it must find out here.
    const bearer = bearerOf(request);
    if (bearer === null) throw new HttpError(401, "a Bearer token is required");
    if (uploading >= API_LIMITS.uploadsAtOnce) {
      throw new HttpError(503, `at most ${API_LIMITS.uploadsAtOnce} uploads at once`);
    }
    const number = ++uploadCount;
    uploading++;
    let received: ReceivedFile;
    try {
      received = await receiveAvatar(request, body, (contentType) => {
        const extension = IMAGE_EXTENSIONS[contentType];
        if (extension === undefined) return null;
        // The client's file name never becomes a path, and a name nobody can guess keeps
        // the files from being fetched by whoever merely knows the port.
        const name = `avatar-${number}-${randomBytes(16).toString("hex")}${extension}`;
        return { name, path: join(options.uploadsDir, name) };
      });
    } finally {
      // receiveAvatar settles on every end of the request: stored, refused, cut off, timed out.
      uploading--;
    }
    const avatar: StoredAvatar = {
      urlPath: `${AVATAR_UPLOAD_PATH}/${received.destination.name}`,
      fileName: received.fileName,
      contentType: received.contentType,
      size: received.size,
      storedAt: received.destination.path,
      bearer,
    };
    avatars.set(avatar.urlPath, avatar);
    avatarBytes += avatar.size;
    await dropOldAvatars();
    note(request, AVATAR_UPLOAD_PATH, 201, {
      bearer,
      fileName: avatar.fileName,
      contentType: avatar.contentType,
      size: avatar.size,
      avatarUrl: avatar.urlPath,
    });
    sendJson(response, 201, { avatarUrl: avatar.urlPath });
  }

  async function dropOldAvatars(): Promise<void> {
    for (const [urlPath, old] of avatars) {
      if (avatars.size <= API_LIMITS.avatars && avatarBytes <= API_LIMITS.avatarBytes) return;
      // The newest is kept even alone past the bytes: it is no larger than one upload may be.
      if (avatars.size === 1) return;
      avatars.delete(urlPath);
      avatarBytes -= old.size;
      await unlink(old.storedAt).catch(() => undefined);
    }
  }

  async function handle(
    request: IncomingMessage,
    response: ServerResponse,
    path: string | null,
    body: RequestBody,
  ): Promise<void> {
    // A page of another site must not post here (a form needs no permission to).
    checkCaller(request, {
      port,
      origins: [options.webOrigin()].filter((origin) => origin !== null),
      readsFromAnyPage: false,
      refusal: "requests from pages of other origins are refused",
    });
    if (path === null) throw new HttpError(400, "the request target is not a path");
    // The demo page opened in a plain browser uploads with fetch, which may read the answer only
    // if it is told so; checkCaller has already refused every other origin.
    const origin = request.headers.origin;
    if (origin !== undefined) {
      response.setHeader("Access-Control-Allow-Origin", origin);
      response.setHeader("Vary", "Origin");
    }
    if (request.method === "OPTIONS" && origin !== undefined && path === AVATAR_UPLOAD_PATH) {
      response.writeHead(204, {
        "Access-Control-Allow-Methods": "POST",
        "Access-Control-Allow-Headers": "Authorization",
        "Access-Control-Max-Age": "600",
      });
      response.end();
      return;
    }
    if (path === REGISTER_PATH) {
      if (request.method !== "POST") throw new HttpError(405, "use POST");
      await register(request, response, body);
    } else if (path === AVATAR_UPLOAD_PATH) {
      if (request.method !== "POST") throw new HttpError(405, "use POST");
      await upload(request, response, body);
    } else if (request.method === "GET" && avatars.has(path)) {
      const avatar = avatars.get(path);
      if (
        avatar === undefined ||
        !(await sendFile(response, avatar.storedAt, avatar.contentType))
      ) {
        throw new HttpError(404, "no such avatar");
      }
      // Shows on the timeline that the page did load the avatar it was handed.
      note(request, path, 200);
    } else {
      throw new HttpError(404, `no such endpoint: ${request.method ?? ""} ${path}`);
    }
  }

  const server = createServer((request, response) => {
    const path = pathOf(request);
    const body = new RequestBody(request, response, {
      ...timeLimits,
      maxBytes: path === AVATAR_UPLOAD_PATH ? MAX_UPLOAD_BODY_BYTES : MAX_REGISTRATION_BYTES,
    });
    handle(request, response, path, body)
      .catch((error: unknown) => {
        if (error instanceof RequestGoneError) {
          // Nobody is left to answer; the timeline still shows what came and went.
          note(request, path ?? request.url ?? "", 0, { error: error.message });
          return;
        }
        note(request, path ?? request.url ?? "", error instanceof HttpError ? error.status : 500, {
          error: error instanceof Error ? error.message : String(error),
        });
        sendError(response, error);
      })
      // Whatever of the body no handler read goes into nothing, within its limits, so that an
      // answer given before it ended reaches the client.
      .finally(() => body.discard())
      .catch(() => undefined);
  });
  port = await listen(server, options.port, "API stand-in");
  return {
    origin: `http://${LOOPBACK}:${port}`,
    get registrations() {
      return [...registrations];
    },
    get avatars() {
      return [...avatars.values()];
    },
    close: () => closeServer(server),
  };
}

/** The request's path, or null for a target that is not one (such as "//"). */
function pathOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? "/", "http://stand-in").pathname;
  } catch {
    return null;
  }
}

function bearerOf(request: IncomingMessage): string | null {
  const match = /^Bearer (\S.*)$/.exec(request.headers.authorization ?? "");
  return match?.[1] ?? null;
}
