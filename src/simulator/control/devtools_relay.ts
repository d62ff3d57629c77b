import { STATUS_CODES, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import { failureText } from "../../common/errors";
import type { DevToolsSession } from "../../desktop/devtools_session";
import { DEVTOOLS_PATH } from "./control_contract";
import { bearerToken, TOKEN_QUERY, type ControlSecret } from "./control_secret";
import { checkCaller, ownOrigins } from "../servers/caller_check";
import { HttpError, LOOPBACK, requestTarget } from "../servers/http_server";

/** The page a DevTools window is, as its WebSocket's Origin names it. */
const DEVTOOLS_FRONTEND_ORIGIN = "devtools://devtools";

/** DevTools windows at once on the phone's page: each is a session the browser keeps. */
const MAX_CONNECTIONS = 4;
/** The largest command a debugger sends (a script to evaluate, a file to set as a source). */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Commands of one connection waiting for the browser; past it the debugger is cut off. */
const MAX_PENDING_COMMANDS = 1000;
/**
 * The bytes of the commands waiting for the browser over every connection, room for two of the
 * largest: each waits as several copies (parsed, and on its way to the browser), so a debugger
 * pasting scripts faster than the page takes them is cut off before they pile up.
 */
const MAX_WAITING_BYTES = 2 * MAX_MESSAGE_BYTES;
/** Events and answers a slow reader may leave unread before it is cut off. */
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

/** What the relay needs of the control server. */
export interface DevToolsRelayParts {
  /** The control server's port, once it listens. */
  readonly port: () => number;
  /** This run's secret, which the control server asks for too. */
  readonly secret: ControlSecret;
  /** Opens a DevTools session on the phone's page; rejects while the phone is down. */
  readonly open: () => Promise<DevToolsSession>;
  /** Where a relay's own failures are told. */
  readonly report: (line: string) => void;
}

/**
 * DevTools on the phone's page over a WebSocket of the control server, for a DevTools window
 * (or any protocol client) on this machine. The browser's own debugging connection stays the
 * pipe only this process holds: a connection here is full control of the page, so it is
 * taken only with this run's secret, only addressed to the loopback address by its own name
 * (no DNS name rebound to it), and only from no page, the console, or DevTools itself.
 */
export class DevToolsRelay {
  private readonly server = new WebSocket.Server({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  /** The bytes of every connection's commands that wait for the browser. */
  private waitingBytes = 0;
  constructor(private readonly parts: DevToolsRelayParts) {}

  /** The address of a session, carrying the secret, as a protocol client opens it. */
  webSocketUrl(): string {
    return `ws://${this.hostAndPath()}`;
  }

  /** The address that opens DevTools on the phone's page in a Chromium of this machine. */
  frontendUrl(): string {
    // DevTools reads its "ws" query as host and path and opens "ws://" on it.
    return `devtools://devtools/bundled/inspector.html?ws=${encodeURIComponent(this.hostAndPath())}`;
  }

  /** Takes the server's "upgrade" requests: a session on the right path, a refusal otherwise. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => undefined); // A client gone midway has nothing more to be told.
    let refusal: { status: number; text: string } | null;
    try {
      refusal = this.refusal(request);
    } catch (error) {
      // Thrown here it would reach no handler but the process's own, which ends the simulator.
      refusal =
        error instanceof HttpError
          ? { status: error.status, text: error.message }
          : { status: 500, text: failureText(error) };
    }
    if (refusal !== null) {
      refuse(socket, refusal.status, refusal.text);
      return;
    }
    // The server's upgrade hands over its connection's socket, typed only as a stream.
    const connection = socket as Socket;
    this.server.handleUpgrade(request, connection, head, (client) =>
      this.relay(client, connection),
    );
  }

  /** Ends every session. */
  close(): void {
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }

  private hostAndPath(): string {
    return `${LOOPBACK}:${this.parts.port()}${DEVTOOLS_PATH}?${TOKEN_QUERY}=${this.parts.secret.value}`;
  }

  /** Why an upgrade is not taken, or null; a thrown HttpError is a refusal too. */
  private refusal(request: IncomingMessage): { status: number; text: string } | null {
    const port = this.parts.port();
    // The control server's own caller rule, with DevTools' front end among the pages.
    checkCaller(request, {
      port,
      origins: [DEVTOOLS_FRONTEND_ORIGIN, ...ownOrigins(port)],
      readsFromAnyPage: false,
      refusal: "requests from other pages are refused",
    });
    const url = requestTarget(request);
    const token = url.searchParams.get(TOKEN_QUERY) ?? bearerToken(request);
    if (token === undefined || !this.parts.secret.matches(token)) {
      return { status: 401, text: "this run's secret is missing or wrong" };
    }
    if (url.pathname !== DEVTOOLS_PATH) return { status: 404, text: "no such endpoint" };
    if (this.server.clients.size >= MAX_CONNECTIONS) {
      return { status: 503, text: `DevTools are open ${MAX_CONNECTIONS} times already` };
    }
    return null;
  }

  /** Commands from the client to the page's session, and its answers and events back. */
  private relay(client: WebSocket, connection: Socket): void {
    // A debugger sends its first commands as soon as it is connected: they wait for the session.
    const opening = this.parts.open();
    let pending = 0;
    let ended = false;
    let stopSession = (): void => undefined;
    // The session ends with the client's first sign of going, so that what waits on it goes too.
    const end = (): void => {
      if (ended) return;
      ended = true;
      stopSession();
    };
    const cut = (reason: string): void => {
      end();
      client.close(1008, reason);
      // Nothing more is read once the close frame is out: a flood under way would otherwise be
      // read to its end, each of its messages whole in memory.
      connection.end(() => connection.destroy());
    };
    const send = (message: unknown): void => {
      if (client.readyState !== WebSocket.OPEN) return;
      client.send(JSON.stringify(message));
      if (client.bufferedAmount > MAX_UNREAD_BYTES) client.terminate();
    };
    // A peer that breaks the protocol (a message past the limit, bad UTF-8, a bad opcode) is
    // closed by the library with the status that says so; without this the process would die.
    client.on("error", (error) => {
      this.parts.report(`[devtools] a client was cut off: ${failureText(error)}`);
      end();
    });
    client.on("close", end);
    client.on("message", (data) => {
      if (ended) return;
      const command = parseCommand(data);
      if (command === null) {
        send({ error: { code: -32600, message: "send a JSON command with an id and a method" } });
        return;
      }
      const weight = byteLength(data);
      if (pending + 1 > MAX_PENDING_COMMANDS || this.waitingBytes + weight > MAX_WAITING_BYTES) {
        cut("too many commands waiting");
        return;
      }
      pending++;
      this.waitingBytes += weight;
      opening
        .then((session) => session.send(command.method, command.params))
        .then(
          (result) => send({ id: command.id, result }),
          (error: unknown) =>
            send({ id: command.id, error: { code: -32000, message: failureText(error) } }),
        )
        .finally(() => {
          pending--;
          this.waitingBytes -= weight;
        });
    });
    opening.then(
      (session) => {
        if (ended || client.readyState !== WebSocket.OPEN) {
          session.detach().catch(() => undefined);
          return;
        }
        const stopEvents = session.onEvent((method, params) => send({ method, params }));
        const stopClose = session.onClose(() => client.close(1000, "the phone's page has gone"));
        stopSession = () => {
          stopEvents();
          stopClose();
          session.detach().catch(() => undefined); // Its page may have gone with it.
        };
      },
      (error: unknown) => {
        this.parts.report(`[devtools] no session on the phone's page: ${failureText(error)}`);
        // A close reason is at most 123 bytes.
        client.close(1011, Buffer.from(failureText(error)).subarray(0, 120).toString());
      },
    );
  }
}

interface Command {
  readonly id: number;
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
}

function parseCommand(data: WebSocket.Data): Command | null {
  let value: unknown;
  try {
    value = JSON.parse(textOf(data));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { id, method, params } = value as Record<string, unknown>;
  if (typeof id !== "number" || typeof method !== "string") return null;
  const isObject = typeof params === "object" && params !== null && !Array.isArray(params);
  return { id, method, params: isObject ? (params as Record<string, unknown>) : {} };
}

function byteLength(data: WebSocket.Data): number {
  if (typeof data === "string") return Buffer.byteLength(data);
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

function textOf(data: WebSocket.Data): string {
  if (typeof data === "string") return data;
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  return Buffer.from(new Uint8Array(data)).toString("utf8");
}

/** Answers an upgrade that is not taken with a plain HTTP status, and ends the connection. */
function refuse(socket: Duplex, status: number, text: string): void {
  const reason = STATUS_CODES[status] ?? "Refused";
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}
