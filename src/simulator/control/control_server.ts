import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { LocationFix } from "../../platform/location_source";
import {
  COLOR_SCHEMES,
  FONT_SCALE_RANGE,
  ORIENTATIONS,
  PRESET_NAMES,
} from "../../desktop/phone_screen";
import { LOCATION_PERMISSIONS, LOCATION_PRECISIONS } from "../phone/simulated_location_source";
import type { PhotoChoice } from "../phone/simulated_photo_picker";
import type { Timeline, TimelineEvent } from "../records/timeline";
import { checkCaller, ownOrigins } from "../servers/caller_check";
import {
  closeServer,
  HttpError,
  listen,
  LOOPBACK,
  requestTarget,
  sendError,
  sendJson,
} from "../servers/http_server";
import {
  BODY_TIME_LIMITS,
  RequestBody,
  RequestGoneError,
  type BodyLimits,
} from "../servers/request_body";
import { contentTypeFor, fileUnder, sendBody, sendFile } from "../servers/static_files";
import {
  ERROR_HEADER,
  LOG_TOTAL_HEADER,
  APP_ACTIONS,
  NETWORK_PRESET_NAMES,
  PUSH_KINDS,
  type AnswerOf,
  type BodyOf,
  type RouteName,
} from "./control_contract";
import { CONTROL_ERRORS, NoPromptOpenError, type ControlErrorName } from "./control_errors";
import { ControlSecret, newControlSecret, TOKEN_QUERY } from "./control_secret";
import { DevToolsRelay } from "./devtools_relay";
import {
  boolean,
  counter,
  firstOf,
  literal,
  nonEmptyString,
  number,
  object,
  oneOf,
  optional,
  phoneKey,
  record,
  string,
  type Json,
  type Reader,
} from "./control_bodies";
import { RESET_TIMEOUT_MS } from "./phone_reset";
import type { SimulatorControls } from "./simulator_controls";

export type { SimulatorControls } from "./simulator_controls";
export type { LocationUpdate } from "./control_contract";

/** The status each domain error of the controls is answered with. */
const STATUS_OF: { readonly [N in ControlErrorName]: number } = {
  PhoneDownError: 503,
  ReloadFailedError: 502,
  TapMissedError: 409,
  NoPromptOpenError: 409,
  NotAFileError: 400,
  NotAnImageError: 400,
  NoSuchKeyError: 400,
  KeysNotTakenError: 409,
  AppNotRunningError: 409,
  NoSuchNotificationError: 404,
};

const MAX_CONTROL_BODY_BYTES = 1024 * 1024;
/** A round trip past a minute is no link a phone keeps; a link of a gigabit is as good as none. */
const MAX_LATENCY_MS = 60_000;
const MAX_KBPS = 1_000_000;
/** A flapping link's periods: long enough to see, short enough to meet in a test. */
const MIN_FLAP_MS = 100;
const MAX_FLAP_MS = 3_600_000;
/** The longest a reset may be given: a cold page on a loaded machine, with room to spare. */
const MAX_RESET_TIMEOUT_MS = 120_000;
const SSE_HEARTBEAT_MS = 15_000;
/** Unread bytes an event stream holds before it waits for its reader to read them. */
const SSE_MAX_UNREAD_BYTES = 1024 * 1024;
/** Event streams at once: the console's tabs and a few scripts; each holds up to its bound. */
const MAX_EVENT_STREAMS = 16;

export interface ControlServer {
  /** The console's address, with a trailing slash. */
  readonly url: string;
  /** The console's address for a browser: it carries the secret, which the browser keeps as a cookie. */
  readonly consoleUrl: string;
  /** This run's secret: scripts send it as "Authorization: Bearer <secret>". */
  readonly secret: string;
  /** DevTools on the phone's page: a protocol client's address, and DevTools' own. */
  readonly devtools: { readonly webSocket: string; readonly frontendUrl: string };
  readonly port: number;
  close(): Promise<void>;
}

/** One request as a route's handler gets it. */
interface Call {
  readonly request: IncomingMessage;
  /** The request's body, bounded in bytes and time; read by the handler that takes one. */
  readonly body: RequestBody;
  readonly response: ServerResponse;
  readonly query: URLSearchParams;
}

/** A handler's answer when it has answered by itself (an event stream). */
const STREAMED = Symbol("streamed");

/**
 * A route: the reader of its body (null for a route that takes none), and its handler, which
 * answers what the server sends, or `STREAMED`.
 */
interface Route<R extends RouteName> {
  readonly body: BodyOf<R> extends undefined ? null : Reader<BodyOf<R>>;
  readonly handle: (body: BodyOf<R>, call: Call) => Promise<AnswerOf<R> | typeof STREAMED>;
}

/** Any route, as the server calls it once it knows which. */
interface AnyRoute {
  readonly body: Reader<unknown> | null;
  readonly handle: (body: unknown, call: Call) => Promise<unknown>;
}

function isRoute(name: string, routes: object): name is RouteName {
  return Object.hasOwn(routes, name);
}

/** Where the console page's files are, and how a page script written in TypeScript is served. */
export interface ConsoleFiles {
  readonly dir: string;
  /** The built script for a ".js" path, or null when there is none. */
  readonly script: (jsPath: string) => Promise<Buffer | null>;
}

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
  /** The console page's files, and how a script written in TypeScript is built for it. */
  readonly console: ConsoleFiles;
  /** The secret to ask for; a new one for this run when absent. */
  readonly secret?: string;
  /** Where the server's own failures outside any request are told. */
  readonly report?: (line: string) => void;
  /** How long a request's body may take; BODY_TIME_LIMITS unless a test needs them short. */
  readonly bodyTimeLimits?: Omit<BodyLimits, "maxBytes">;
}): Promise<ControlServer> {
  const { controls, timeline } = options;
  let port = options.port;
  const streams = new Set<ServerResponse>();
  const secret = new ControlSecret(options.secret ?? newControlSecret(), () => port);
  const devtools = new DevToolsRelay({
    port: () => port,
    secret,
    open: () => controls.openDevTools(),
    report: options.report ?? (() => undefined),
  });

  async function jsonBody({ request, body }: Call): Promise<Json> {
    const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") {
      throw new HttpError(415, 'send the body as JSON with "Content-Type: application/json"');
    }
    const text = (await body.readAll()).toString("utf8");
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

  // Typed by the contract: a route it names and this table leaves out does not compile, nor
  // does a reader that reads another body than the contract's.
  const routes: { readonly [R in RouteName]: Route<R> } = {
    "POST /push": {
      body: object({
        kind: oneOf(PUSH_KINDS),
        data: optional(record(string())),
        notification: optional(object({ title: string(), body: string() })),
      }),
      handle: async ({ kind, data, notification }) => {
        await controls.push(kind, data ?? {}, notification ?? null);
        return { ok: true };
      },
    },
    "GET /app": { body: null, handle: async () => controls.appLife() },
    "POST /app": {
      body: object({ action: oneOf(APP_ACTIONS) }),
      handle: async ({ action }) => controls.moveApp(action),
    },
    "GET /network": { body: null, handle: async () => controls.network() },
    "PUT /network": {
      body: firstOf(
        object({ preset: oneOf(NETWORK_PRESET_NAMES) }),
        object({
          offline: optional(boolean),
          latencyMs: optional(number({ min: 0, max: MAX_LATENCY_MS })),
          downloadKbps: optional(number({ min: 0, max: MAX_KBPS })),
          uploadKbps: optional(number({ min: 0, max: MAX_KBPS })),
          flap: optional(
            firstOf(
              literal(false),
              object({
                upMs: number({ min: MIN_FLAP_MS, max: MAX_FLAP_MS }),
                downMs: number({ min: MIN_FLAP_MS, max: MAX_FLAP_MS }),
              }),
            ),
          ),
        }),
      ),
      handle: async (update) => controls.setNetwork(update),
    },
    "POST /notifications/tap": {
      body: object({ id: optional(number({ min: 1 })) }),
      handle: async ({ id }) => controls.tapNotification(id ?? null),
    },
    "POST /token": {
      body: object({ token: optional(nonEmptyString) }),
      handle: async ({ token }) => ({ token: controls.refreshToken(token ?? null) }),
    },
    "POST /location/fix": {
      // A phone reports what its sensors can: a bearing in [0, 360) and a speed of zero or
      // more. Taking other values would show the console one fix while the page got another.
      body: object({
        lat: number({ min: -90, max: 90 }),
        lon: number({ min: -180, max: 180 }),
        heading: optional(number({ min: 0, below: 360 })),
        speed: optional(number({ min: 0 })),
      }),
      handle: async ({ lat, lon, heading, speed }) => {
        const fix: LocationFix = {
          latitude: lat,
          longitude: lon,
          heading: heading ?? 0,
          speed: speed ?? 0,
        };
        controls.setFix(fix);
        return { ok: true, fix };
      },
    },
    "GET /location": { body: null, handle: async () => controls.locationState() },
    "PUT /location": {
      body: object({
        serviceEnabled: optional(boolean),
        permission: optional(oneOf(LOCATION_PERMISSIONS)),
        promptAnswer: optional(oneOf([...LOCATION_PERMISSIONS, "ask"])),
        replay: optional(boolean),
        precision: optional(oneOf(LOCATION_PRECISIONS)),
        fusedProvider: optional(boolean),
      }),
      handle: async (update) => controls.updateLocation(update),
    },
    "POST /location/prompt": {
      body: object({ answer: oneOf(LOCATION_PERMISSIONS) }),
      handle: async ({ answer }) => {
        if (!controls.answerPrompt(answer)) {
          throw new NoPromptOpenError("no permission prompt is open");
        }
        return controls.locationState();
      },
    },
    "PUT /photo": {
      body: firstOf(
        object({ cancel: literal(true) }),
        object({ sample: literal(true) }),
        object({ path: string({ notBlank: true }) }),
      ),
      handle: async (body) => {
        const choice: PhotoChoice | null =
          "cancel" in body ? { cancel: true } : "sample" in body ? null : { path: body.path };
        return { next: await controls.choosePhoto(choice) };
      },
    },
    "GET /photo": { body: null, handle: async () => ({ next: controls.nextPhoto() }) },
    "POST /reload": {
      body: null,
      handle: async () => {
        await controls.reload();
        return { ok: true };
      },
    },
    "POST /reset": {
      body: object({ timeout: optional(number({ min: 1, max: MAX_RESET_TIMEOUT_MS })) }),
      handle: async ({ timeout }) => ({
        ok: true,
        seq: await controls.reset(timeout ?? RESET_TIMEOUT_MS),
      }),
    },
    "POST /tap": {
      body: firstOf(
        object({ selector: nonEmptyString }),
        object({ x: number({ min: 0, max: 1 }), y: number({ min: 0, max: 1 }) }),
      ),
      handle: async (target) => {
        await controls.tap(target);
        return { ok: true };
      },
    },
    "GET /screen": { body: null, handle: async () => controls.screen() },
    "PUT /screen": {
      body: object({
        preset: optional(oneOf(PRESET_NAMES)),
        orientation: optional(oneOf(ORIENTATIONS)),
        colorScheme: optional(oneOf(COLOR_SCHEMES)),
        fontScale: optional(number(FONT_SCALE_RANGE)),
        cutout: optional(boolean),
      }),
      handle: async (update) => controls.changeScreen(update),
    },
    "POST /type": {
      body: object({ text: string() }),
      handle: async ({ text }) => {
        await controls.typeText(text);
        return { ok: true };
      },
    },
    "POST /key": {
      body: object({ key: phoneKey }),
      handle: async ({ key }) => {
        await controls.pressKey(key);
        return { ok: true };
      },
    },
    "GET /log": {
      body: null,
      handle: async (_body, { response, query }) => {
        // Old lines are dropped past the log's capacity, so a reader counting the lines it got
        // would ask again for ones it has; the total tells it where it really is.
        response.setHeader(LOG_TOTAL_HEADER, String(controls.logTotal()));
        return controls.logLines(counter(query, "since"));
      },
    },
    "GET /events": {
      body: null,
      handle: async (_body, { request, response, query }) => {
        const accept = request.headers.accept ?? "";
        if (query.get("stream") === "1" || accept.includes("text/event-stream")) {
          const lastId = Number(request.headers["last-event-id"]);
          const since =
            Number.isSafeInteger(lastId) && lastId >= 0 ? lastId : counter(query, "since");
          openEventStream(response, since);
          return STREAMED;
        }
        return timeline.since(counter(query, "since"));
      },
    },
    "GET /screenshot": { body: null, handle: () => controls.screenshot() },
    "GET /info": {
      body: null,
      handle: async () => ({
        ...controls.info(),
        devtools: { webSocket: devtools.webSocketUrl(), frontendUrl: devtools.frontendUrl() },
      }),
    },
  };

  function openEventStream(response: ServerResponse, since: number): void {
    if (streams.size >= MAX_EVENT_STREAMS) {
      throw new HttpError(503, `${MAX_EVENT_STREAMS} event streams are open already`);
    }
    response.writeHead(200, {
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-store",
      Connection: "keep-alive",
    });
    // Without this a stream with nothing to replay would keep its caller waiting for headers.
    response.flushHeaders();
    let last = since;
    let unsubscribe: (() => void) | null = null;
    const behind = (): boolean =>
      response.writableNeedDrain && response.writableLength > SSE_MAX_UNREAD_BYTES;
    const write = (event: TimelineEvent): void => {
      response.write(`id: ${event.seq}\nevent: timeline\ndata: ${JSON.stringify(event)}\n\n`);
      last = event.seq;
    };
    // The timeline keeps what a reader has not got yet, so a reader that falls behind is not
    // written to until it has read what it holds, and then goes on from the timeline: it holds
    // a bounded part, and loses only what the timeline itself has dropped meanwhile.
    const catchUp = (): void => {
      for (const event of timeline.since(last)) {
        write(event);
        if (behind()) {
          response.once("drain", catchUp);
          return;
        }
      }
      unsubscribe = timeline.subscribe(live);
    };
    const live = (event: TimelineEvent): void => {
      write(event);
      if (!behind()) return;
      unsubscribe?.();
      unsubscribe = null;
      response.once("drain", catchUp);
    };
    catchUp();
    const heartbeat = setInterval(() => {
      if (!response.writableNeedDrain) response.write(": keep-alive\n\n");
    }, SSE_HEARTBEAT_MS);
    streams.add(response);
    response.on("close", () => {
      unsubscribe?.();
      response.off("drain", catchUp);
      clearInterval(heartbeat);
      streams.delete(response);
    });
  }

  async function handle(
    request: IncomingMessage,
    response: ServerResponse,
    body: RequestBody,
  ): Promise<void> {
    checkCaller(request, {
      port,
      origins: ownOrigins(port),
      readsFromAnyPage: true,
      refusal: "requests from other pages are refused",
    });
    const url = requestTarget(request);
    if (secret.admit(request, url, response)) return;
    secret.check(request);
    const name = `${request.method ?? ""} ${url.pathname}`;
    if (isRoute(name, routes)) {
      const route = routes[name] as unknown as AnyRoute;
      const call: Call = { request, body, response, query: url.searchParams };
      const read = route.body === null ? undefined : route.body.read(await jsonBody(call), "");
      const answer = await route.handle(read, call);
      if (answer === STREAMED) return;
      if (answer instanceof Uint8Array) {
        sendBody(
          response,
          Buffer.from(answer.buffer, answer.byteOffset, answer.byteLength),
          "image/png",
        );
      } else {
        sendJson(response, 200, answer);
      }
      return;
    }
    if (request.method === "GET" && url.pathname === "/favicon.ico") {
      response.writeHead(204).end();
      return;
    }
    if (request.method === "GET") {
      const file = fileUnder(
        options.console.dir,
        url.pathname === "/" ? "/index.html" : url.pathname,
      );
      if (file !== null) {
        if (await sendFile(response, file)) return;
        const script = await options.console.script(file);
        if (script !== null) {
          sendBody(response, script, contentTypeFor(file));
          return;
        }
      }
    }
    const known = Object.keys(routes).some((key) => key.endsWith(` ${url.pathname}`));
    throw known
      ? new HttpError(405, `${request.method ?? ""} is not allowed on ${url.pathname}`)
      : new HttpError(404, `no such endpoint: ${url.pathname}`);
  }

  const timeLimits = options.bodyTimeLimits ?? BODY_TIME_LIMITS;
  const server = createServer((request, response) => {
    const body = new RequestBody(request, response, {
      ...timeLimits,
      maxBytes: MAX_CONTROL_BODY_BYTES,
    });
    handle(request, response, body)
      .catch((error: unknown) => {
        // Nobody is left to answer.
        if (!(error instanceof RequestGoneError)) sendError(response, asHttpError(error));
      })
      // What no handler read goes into nothing, within its limits, so that an answer given
      // before the body ended reaches the client.
      .finally(() => body.discard())
      .catch(() => undefined);
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
    devtools.handleUpgrade(request, socket, head),
  );
  port = await listen(server, options.port, "control console");
  const url = `http://${LOOPBACK}:${port}/`;
  return {
    url,
    consoleUrl: `${url}?${TOKEN_QUERY}=${secret.value}`,
    secret: secret.value,
    devtools: { webSocket: devtools.webSocketUrl(), frontendUrl: devtools.frontendUrl() },
    port,
    close: async () => {
      for (const stream of streams) stream.end();
      devtools.close();
      await closeServer(server);
    },
  };
}

/** A domain error of the controls as the answer it gets, its class named in a header. */
function asHttpError(error: unknown): unknown {
  for (const name of Object.keys(STATUS_OF) as ControlErrorName[]) {
    if (error instanceof CONTROL_ERRORS[name]) {
      return new HttpError(STATUS_OF[name], error.message, { [ERROR_HEADER]: name });
    }
  }
  return error;
}
