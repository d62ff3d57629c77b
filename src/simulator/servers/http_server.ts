import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { SimulatorError } from "../common/simulator_error";

/** The only address the simulator listens on. */
export const LOOPBACK = "127.0.0.1";

/** An HTTP answer other than success, with the status to send. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the answer carries besides its JSON body. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/**
 * A request's target as a URL on the loopback address; a target that is none (such as "//",
 * which reads as a host left empty) is a 400.
 */
export function requestTarget(request: IncomingMessage): URL {
  try {
    return new URL(request.url ?? "/", `http://${LOOPBACK}`);
  } catch {
    throw new HttpError(400, "the request target is not a path");
  }
}

/** Starts listening on the loopback address; answers the port actually bound. */
export function listen(server: Server, port: number, what: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off("listening", onListening);
      const reason =
        error.code === "EADDRINUSE"
          ? `port ${port} is already in use`
          : error.code === "EACCES"
            ? `port ${port} is not allowed`
            : error.message;
      reject(
        new SimulatorError(`cannot start the ${what} on ${LOOPBACK}: ${reason}`, { cause: error }),
      );
    };
    const onListening = (): void => {
      server.off("error", onError);
      // Later failures are of one connection (an accept past the open files' limit): the server
      // goes on listening, and nothing must end the process over it.
      server.on("error", () => undefined);
      const address = server.address();
      resolvePort(typeof address === "object" && address !== null ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK);
  });
}

/** Stops a server, cutting open connections such as event streams. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    if (!server.listening) {
      done();
      return;
    }
    server.close(() => done());
    server.closeAllConnections();
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  });
  response.end(body);
}

export function sendError(response: ServerResponse, error: unknown): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  if (error instanceof HttpError) {
    for (const [name, value] of Object.entries(error.headers)) response.setHeader(name, value);
    sendJson(response, error.status, { error: error.message });
  } else {
    sendJson(response, 500, { error: error instanceof Error ? error.message : String(error) });
  }
}
