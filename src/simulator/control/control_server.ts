import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { LocationFix, LocationPermission } from "../../platform/location_source";
import { CONSOLE_DIR } from "../assets";
import { ControlSecret, newControlSecret, TOKEN_QUERY } from "./control_secret";
import {
  closeServer,
  HttpError,
  listen,
  LOOPBACK,
  readBody,
  sendError,
  sendJson,
} from "../servers/http_server";
import { fileUnder, sendFile } from "../servers/static_files";
import {
  LOCATION_PERMISSIONS,
  type LocationState,
  type PromptAnswer,
} from "../phone/simulated_location_source";
import type { PhotoChoice } from "../phone/simulated_photo_picker";
import type { PushDelivery } from "../phone/simulated_push_service";
import { TIMELINE_MAX_BYTES, type Timeline, type TimelineEvent } from "../records/timeline";

const MAX_CONTROL_BODY_BYTES = 1024 * 1024;
const SSE_HEARTBEAT_MS = 15_000;
/**
 * Unread bytes an event stream may hold before it is cut: a reader that stopped reading would
 * otherwise keep every later event in memory. Twice the whole timeline, so that replaying it to
 * a new reader is never cut. A browser's EventSource comes back by itself and goes on from the
 * last event it got, as far as the timeline still keeps it.
 */
const SSE_MAX_UNREAD_BYTES = 2 * TIMELINE_MAX_BYTES;

/** A change to the simulated location service; members left out stay as they are. */
export interface LocationUpdate {
  readonly serviceEnabled?: boolean;
  readonly permission?: LocationPermission;
  readonly promptAnswer?: PromptAnswer;
  readonly replay?: boolean;
}

/** Where a tap lands: on the element a CSS selector finds, or at a point given as fractions of the screen. */
export type TapTarget = { readonly selector: string } | { readonly x: number; readonly y: number };

/** What the control interface drives. */
export interface SimulatorControls {
  push(delivery: PushDelivery, data: Readonly<Record<string, unknown>>): Promise<void>;
  refreshToken(token: string | null): string;
  setFix(fix: LocationFix): void;
  updateLocation(update: LocationUpdate): LocationState & { readonly replaying: boolean };
  locationState(): LocationState & { readonly replaying: boolean };
  /** Answers the open permission prompt; false when none is open. */
  answerPrompt(answer: LocationPermission): boolean;
  /** Sets what the next pick answers; a path that is not a file is refused before it is taken. */
  choosePhoto(choice: PhotoChoice | null): Promise<PhotoChoice>;
  nextPhoto(): PhotoChoice;
  reload(): Promise<void>;
  tap(target: TapTarget): Promise<void>;
  screenshot(): Promise<Uint8Array>;
  logLines(from: number): string[];
  /** How many log lines have been written in all, kept or not. */
  logTotal(): number;
  info(): Readonly<Record<string, unknown>>;
}

export interface ControlServer {
  /** The console's address, with a trailing slash. */
  readonly url: string;
  /** The console's address for a browser: it carries the secret, which the browser keeps as a cookie. */
  readonly consoleUrl: string;
  /** This run's secret: scripts send it as "Authorization: Bearer <secret>". */
  readonly secret: string;
  readonly port: number;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

/**
 * The control interface: JSON over HTTP on the loopback address, and the console page that
 * uses it. Requests from other web pages, and requests without this run's secret, are
 * refused, since the interface can choose which file the gallery picker hands to the app and
 * shows the login tokens the app sends.
 */
export async function startControlServer(options: {
  readonly port: number;
  readonly controls: SimulatorControls;
  readonly timeline: Timeline;
  /** The secret to ask for; a new one for this run when absent. */
  readonly secret?: string;
}): Promise<ControlServer> {
  const { controls, timeline } = options;
  let port = options.port;
  const streams = new Set<ServerResponse>();
  const secret = new ControlSecret(options.secret ?? newControlSecret(), () => port);

  function ownOrigins(): string[] {
    return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
  }

  /** Keeps out other sites' pages (a form posted cross-site, a DNS name rebound to this address). */
  function checkCaller(request: IncomingMessage): void {
    const host = request.headers.host ?? "";
    if (!ownOrigins().some((origin) => origin === `http://${host}`)) {
      throw new HttpError(403, `requests must be addressed to ${LOOPBACK}:${port}`);
    }
    const origin = request.headers.origin;
    if (request.method !== "GET" && request.method !== "HEAD" && origin !== undefined) {
      if (!ownOrigins().includes(origin))
        throw new HttpError(403, "requests from other pages are refused");
    }
  }

  async function jsonBody(request: IncomingMessage): Promise<Json> {
    const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") {
      throw new HttpError(415, 'send the body as JSON with "Content-Type: application/json"');
    }
    const text = (await readBody(request, MAX_CONTROL_BODY_BYTES)).toString("utf8");
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(400, "the body is not valid JSON");
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new HttpError(400, "the body must be a JSON object");
    }
    return value as Json;
  }

  const routes: Readonly<
    Record<
      string,
      (request: IncomingMessage, response: ServerResponse, query: URLSearchParams) => Promise<void>
    >
  > = {
    "POST /push": async (request, response) => {
      const body = await jsonBody(request);
      const kind = body.kind;
      if (kind !== "foreground" && kind !== "opened") {
        throw new HttpError(400, '"kind" must be "foreground" or "opened"');
      }
      const data = body.data ?? {};
      if (typeof data !== "object" || data === null || Array.isArray(data)) {
        throw new HttpError(400, '"data" must be a JSON object');
      }
      await controls.push(kind, data as Json);
      sendJson(response, 200, { ok: true });
    },
    "POST /token": async (request, response) => {
      const body = await jsonBody(request);
      const token = optional(body, "token", "string");
      if (token === "") throw new HttpError(400, '"token" must not be empty');
      sendJson(response, 200, { token: controls.refreshToken(token ?? null) });
    },
    "POST /location/fix": async (request, response) => {
      const body = await jsonBody(request);
      const fix: LocationFix = {
        latitude: coordinate(body, "lat", 90),
        longitude: coordinate(body, "lon", 180),
        heading: heading(body),
        speed: speed(body),
      };
      controls.setFix(fix);
      sendJson(response, 200, { ok: true, fix });
    },
    "GET /location": async (_request, response) => {
      sendJson(response, 200, controls.locationState());
    },
    "PUT /location": async (request, response) => {
      const body = await jsonBody(request);
      const update: { -readonly [K in keyof LocationUpdate]: LocationUpdate[K] } = {};
      const serviceEnabled = optional(body, "serviceEnabled", "boolean");
      if (serviceEnabled !== undefined) update.serviceEnabled = serviceEnabled;
      const replay = optional(body, "replay", "boolean");
      if (replay !== undefined) update.replay = replay;
      if (body.permission !== undefined)
        update.permission = permission(body.permission, "permission");
      if (body.promptAnswer !== undefined) {
        update.promptAnswer =
          body.promptAnswer === "ask"
            ? "ask"
            : permission(body.promptAnswer, "promptAnswer", ' or "ask"');
      }
      sendJson(response, 200, controls.updateLocation(update));
    },
    "POST /location/prompt": async (request, response) => {
      const body = await jsonBody(request);
      if (!controls.answerPrompt(permission(body.answer, "answer"))) {
        throw new HttpError(409, "no permission prompt is open");
      }
      sendJson(response, 200, controls.locationState());
    },
    "PUT /photo": async (request, response) => {
      const body = await jsonBody(request);
      let choice: PhotoChoice | null;
      if (body.cancel === true) {
        choice = { cancel: true };
      } else if (body.sample === true) {
        choice = null;
      } else if (typeof body.path === "string" && body.path.trim() !== "") {
        choice = { path: body.path };
      } else {
        throw new HttpError(400, 'send {"path": "..."}, {"cancel": true} or {"sample": true}');
      }
      sendJson(response, 200, { next: await controls.choosePhoto(choice) });
    },
    "GET /photo": async (_request, response) => {
      sendJson(response, 200, { next: controls.nextPhoto() });
    },
    "POST /reload": async (_request, response) => {
      await controls.reload();
      sendJson(response, 200, { ok: true });
    },
    "POST /tap": async (request, response) => {
      const body = await jsonBody(request);
      if (typeof body.selector === "string" && body.selector !== "") {
        await controls.tap({ selector: body.selector });
      } else if (fraction(body.x) && fraction(body.y)) {
        await controls.tap({ x: body.x, y: body.y });
      } else {
        throw new HttpError(400, 'send {"selector": "css"} or {"x": 0..1, "y": 0..1}');
      }
      sendJson(response, 200, { ok: true });
    },
    "GET /log": async (_request, response, query) => {
      // Old lines are dropped past the log's capacity, so a reader counting the lines it got
      // would ask again for ones it has; the total tells it where it really is.
      response.setHeader("X-Log-Total", String(controls.logTotal()));
      sendJson(response, 200, controls.logLines(counter(query, "since")));
    },
    "GET /events": async (request, response, query) => {
      const accept = request.headers.accept ?? "";
      if (query.get("stream") === "1" || accept.includes("text/event-stream")) {
        const lastId = Number(request.headers["last-event-id"]);
        const since =
          Number.isSafeInteger(lastId) && lastId >= 0 ? lastId : counter(query, "since");
        openEventStream(response, since);
      } else {
        sendJson(response, 200, timeline.since(counter(query, "since")));
      }
    },
    "GET /screenshot": async (_request, response) => {
      const png = await controls.screenshot();
      response.writeHead(200, {
        "Content-Type": "image/png",
        "Content-Length": png.byteLength,
        "Cache-Control": "no-store",
      });
      response.end(png);
    },
    "GET /info": async (_request, response) => {
      sendJson(response, 200, controls.info());
    },
  };

  function openEventStream(response: ServerResponse, since: number): void {
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    // Without this a stream with nothing to replay would keep its caller waiting for headers.
    response.flushHeaders();
    const send = (event: TimelineEvent): void => {
      response.write(`id: ${event.seq}\nevent: timeline\ndata: ${JSON.stringify(event)}\n\n`);
      if (response.writableLength > SSE_MAX_UNREAD_BYTES) response.destroy();
    };
    for (const event of timeline.since(since)) send(event);
    const unsubscribe = timeline.subscribe(send);
    const heartbeat = setInterval(() => response.write(": keep-alive\n\n"), SSE_HEARTBEAT_MS);
    streams.add(response);
    response.on("close", () => {
      unsubscribe();
      clearInterval(heartbeat);
      streams.delete(response);
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    checkCaller(request);
    const url = new URL(request.url ?? "/", `http://${LOOPBACK}`);
    if (secret.admit(request, url, response)) return;
    secret.check(request);
    const route = routes[`${request.method ?? ""} ${url.pathname}`];
    if (route !== undefined) {
      await route(request, response, url.searchParams);
      return;
    }
    if (request.method === "GET" && url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (request.method === "GET") {
      const file = fileUnder(CONSOLE_DIR, url.pathname === "/" ? "/index.html" : url.pathname);
      if (file !== null && (await sendFile(response, file))) return;
    }
    const known = Object.keys(routes).some((key) => key.endsWith(` ${url.pathname}`));
    throw known
      ? new HttpError(405, `${request.method ?? ""} is not allowed on ${url.pathname}`)
      : new HttpError(404, `no such endpoint: ${url.pathname}`);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => sendError(response, error));
  });
  port = await listen(server, options.port, "control console");
  const url = `http://${LOOPBACK}:${port}/`;
  return {
    url,
    consoleUrl: `${url}?${TOKEN_QUERY}=${secret.value}`,
    secret: secret.value,
    port,
    close: async () => {
      for (const stream of streams) stream.end();
      await closeServer(server);
    },
  };
}

type Kinds = { string: string; number: number; boolean: boolean };

function optional<K extends keyof Kinds>(body: Json, name: string, kind: K): Kinds[K] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === "number" && !Number.isFinite(value))) {
    throw new HttpError(400, `"${name}" must be a ${kind}`);
  }
  return value as Kinds[K];
}

function coordinate(body: Json, name: string, limit: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, `"${name}" must be a number from -${limit} to ${limit}`);
  }
  return value;
}

// A phone reports what its sensors can: a bearing in [0, 360) and a speed of zero or more.
// Taking other values would show the console one fix while the page got another.

function heading(body: Json): number {
  const value = optional(body, "heading", "number") ?? 0;
  if (value < 0 || value >= 360) {
    throw new HttpError(
      400,
      `"heading" must be from 0 up to (not including) 360 degrees, as a phone reports it`,
    );
  }
  return value;
}

function speed(body: Json): number {
  const value = optional(body, "speed", "number") ?? 0;
  if (value < 0) throw new HttpError(400, `"speed" must be 0 m/s or more, as a phone reports it`);
  return value;
}

function permission(value: unknown, name: string, extra = ""): LocationPermission {
  const found = LOCATION_PERMISSIONS.find((p) => p === value);
  if (found === undefined) {
    throw new HttpError(
      400,
      `"${name}" must be one of ${LOCATION_PERMISSIONS.map((p) => `"${p}"`).join(", ")}${extra}`,
    );
  }
  return found;
}

function fraction(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value <= 1;
}

function counter(query: URLSearchParams, name: string): number {
  const value = Number(query.get(name) ?? "0");
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
