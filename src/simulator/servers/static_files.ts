import { readFile } from "node:fs/promises";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".gpx": "application/gpx+xml",
  ".ico": "image/x-icon",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The path a request names, or null for a target that names none. Read against a fixed host:
 * resolved as a reference, "//" and "//host/x" would be taken for a host, not a path.
 */
export function requestPath(request: IncomingMessage): string | null {
  const target = request.url ?? "/";
  try {
    return new URL(target.startsWith("/") ? `http://files${target}` : target).pathname;
  } catch {
    return null;
  }
}

/**
 * A client that half-closes after its request still wants the answer; Node's server would end
 * the connection at once, before a file read from disk could be sent.
 */
export function answerHalfClosed(server: Server): void {
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
}

/** Finds a file under a folder for a URL path; null for anything outside it. */
export function fileUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const base = resolve(root);
  const path = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  return path === base || path.startsWith(base + sep) ? path : null;
}

/** Sends a file, or answers false when there is no such file. */
export async function sendFile(
  response: ServerResponse,
  path: string,
  contentType = contentTypeFor(path),
): Promise<boolean> {
  let body: Buffer;
  try {
    body = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "EISDIR" || code === "ENOTDIR") return false;
    throw error;
  }
  sendBody(response, body, contentType);
  return true;
}

export function sendBody(response: ServerResponse, body: Buffer, contentType: string): void {
  response.writeHead(200, {
    "Content-Type": contentType,
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  response.end(body);
}
