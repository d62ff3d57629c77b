import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

/** The page's own server, as the team's dev server would be: the page, the bridge, an avatar endpoint. */
export interface Site {
  readonly origin: string;
  /** The photos uploaded to "/api/avatar" (the file part's bytes), newest last. */
  readonly uploads: readonly Buffer[];
  close(): Promise<void>;
}

const SITE = join(__dirname, "..", "site");
const BRIDGE = join(
  createRequire(__filename).resolve("@zorvani/drivers-bridge/package.json"),
  "..",
  "dist",
);
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".png": "image/png",
};

export async function startSite(): Promise<Site> {
  const uploads: Buffer[] = [];
  const server = createServer((request, response) => {
    answer(request, response, uploads).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    uploads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function answer(request: IncomingMessage, response: ServerResponse, uploads: Buffer[]) {
  const path = new URL(request.url ?? "/", "http://site").pathname;
  if (request.method === "POST" && path === "/api/avatar") {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    uploads.push(filePart(Buffer.concat(chunks)));
    response.writeHead(201, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ avatarUrl: `/avatars/${uploads.length}.png` }));
    return;
  }
  const avatar = /^\/avatars\/(\d+)\.png$/.exec(path);
  const photo = avatar === null ? undefined : uploads[Number(avatar[1]) - 1];
  if (photo !== undefined) {
    response.writeHead(200, { "Content-Type": "image/png" });
    response.end(photo);
    return;
  }
  const file = path.startsWith("/vendor/drivers-bridge/")
    ? join(BRIDGE, normalize(`/${path.slice("/vendor/drivers-bridge/".length)}`))
    : // Every other route is the page (a history fallback, as the app needs for its routes).
      join(SITE, extname(path) === ".js" ? normalize(path) : "index.html");
  try {
    const body = await readFile(file);
    response.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(body);
  } catch {
    response.writeHead(404);
    response.end();
  }
}

/** The one file of a multipart body: what lies between its part's head and the closing boundary. */
function filePart(body: Buffer): Buffer {
  const start = body.indexOf("\r\n\r\n") + 4;
  const end = body.lastIndexOf("\r\n--");
  return body.subarray(start, end > start ? end : body.length);
}
