import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { dirname, extname, join } from "node:path";
import { AppError } from "../../common/errors";
import { closeServer, HttpError, listen, LOOPBACK, sendError } from "./http_server";
import { answerHalfClosed, fileUnder, requestPath, sendFile } from "./static_files";

/** Where the page imports the drivers bridge package's built ES modules from. */
const DRIVERS_BRIDGE_PREFIX = "/drivers-bridge/";

/**
 * The folder of the drivers bridge package's built ES modules; `npm ci` builds them. Found from
 * the package's "module" entry, since resolving the package from here gives its CommonJS build.
 */
export function driversBridgeDir(): string {
  try {
    const manifest = require.resolve("@zorvani/drivers-bridge/package.json");
    const { module } = JSON.parse(readFileSync(manifest, "utf8")) as { module?: unknown };
    if (typeof module !== "string") throw new Error("its package.json names no ES module entry");
    const entry = join(dirname(manifest), module);
    if (!existsSync(entry)) throw new Error(`${entry} is not there`);
    return dirname(entry);
  } catch (error) {
    throw new AppError(
      "the demo page needs the drivers bridge package built: npm run build -w @zorvani/drivers-bridge",
      { cause: error },
    );
  }
}

export interface DemoSite {
  /** Scheme, host and port, no trailing slash: the web origin the app is given. */
  readonly origin: string;
  close(): Promise<void>;
}

/**
 * Serves the demo drivers page. Paths without a file behind them get the page itself, which
 * renders the route; "/config.js" tells it where the API stand-in takes avatars, and
 * "/drivers-bridge/" holds the bridge package it talks to the app through.
 */
export async function startDemoSite(options: {
  readonly port: number;
  readonly avatarUploadUrl: string;
  /** The demo page's own files. */
  readonly dir: string;
}): Promise<DemoSite> {
  const bridgeDir = driversBridgeDir();
  const config = `window.ZVN_DEMO = ${JSON.stringify({ uploadUrl: options.avatarUploadUrl })};\n`;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "GET" && request.method !== "HEAD") throw new HttpError(405, "use GET");
    const path = requestPath(request);
    if (path === null) throw new HttpError(400, "not a request for a path");
    if (path === "/config.js") {
      response.writeHead(200, {
        "Content-Type": "text/javascript; charset=utf-8",
        "Cache-Control": "no-store",
      });
      response.end(config);
      return;
    }
    if (path.startsWith(DRIVERS_BRIDGE_PREFIX)) {
      const module = fileUnder(bridgeDir, path.slice(DRIVERS_BRIDGE_PREFIX.length));
      if (module === null || extname(module) !== ".js" || !(await sendFile(response, module))) {
        throw new HttpError(404, "not found");
      }
      return;
    }
    const file = fileUnder(options.dir, path);
    if (file === null) throw new HttpError(404, "not found");
    // A path without an extension is one of the page's routes, which the page renders itself.
    const served = extname(path) === "" ? join(options.dir, "index.html") : file;
    if (!(await sendFile(response, served))) throw new HttpError(404, "not found");
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => sendError(response, error));
  });
  answerHalfClosed(server);
  const port = await listen(server, options.port, "demo drivers page");
  return { origin: `http://${LOOPBACK}:${port}`, close: () => closeServer(server) };
}
