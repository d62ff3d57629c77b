import {
  ERROR_HEADER,
  LOG_TOTAL_HEADER,
  type AnswerOf,
  type BodyOf,
  type ControlErrorBody,
  type QueryOf,
  type RouteName,
} from "./control_contract";
import {
  BadControlRequestError,
  CONTROL_ERRORS,
  ControlUnansweredError,
  type ControlError,
} from "./control_errors";

/** What a route is sent with: its body, or its query, or nothing. */
export type RouteArgs<R extends RouteName> =
  BodyOf<R> extends undefined
    ? QueryOf<R> extends undefined
      ? []
      : [query?: QueryOf<R>]
    : [body: BodyOf<R>];

export interface ControlClientOptions {
  /** The control interface's address, as `RunningSimulator.controlUrl` gives it. */
  readonly url: string;
  /** This run's secret; absent where the browser's cookie carries it (the console). */
  readonly secret?: string | null;
  /** How requests go out; absent, the global fetch. */
  readonly fetch?: typeof fetch;
}

/**
 * Drives a running simulator through its control interface, for scripts, tests and the
 * console alike. Built from the contract alone: every route it names can be called, typed by
 * its body and answer. A failure rejects with the domain error the controls raised (a
 * `PhoneDownError`, a `TapMissedError`...), rebuilt from the answer, else a
 * `BadControlRequestError` with the status; a request nothing answered, with a
 * `ControlUnansweredError`.
 */
export class ControlClient {
  private readonly base: string;
  private readonly secret: string | null;
  private readonly send: typeof fetch;

  constructor(options: ControlClientOptions) {
    this.base = options.url;
    this.secret = options.secret ?? null;
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** Calls one route and answers what it answered. */
  async call<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<AnswerOf<R>> {
    return (await this.request(route, ...args)).answer;
  }

  /** Calls one route, and answers its answer with the headers it came with. */
  async request<R extends RouteName>(
    route: R,
    ...args: RouteArgs<R>
  ): Promise<{ readonly answer: AnswerOf<R>; readonly headers: Headers }> {
    const [method, path] = splitRoute(route);
    const input: unknown = args[0];
    const hasBody = method !== "GET" && input !== undefined;
    const url = new URL(
      path.replace(/^\//, ""),
      this.base.endsWith("/") ? this.base : `${this.base}/`,
    );
    if (method === "GET" && typeof input === "object" && input !== null) {
      for (const [name, value] of Object.entries(input)) {
        if (value !== undefined) url.searchParams.set(name, String(value));
      }
    }
    const headers: Record<string, string> = {};
    if (this.secret !== null) headers["Authorization"] = `Bearer ${this.secret}`;
    if (hasBody) headers["Content-Type"] = "application/json";
    let response: Response;
    try {
      response = await this.send(url, {
        method,
        headers,
        ...(hasBody ? { body: JSON.stringify(input) } : {}),
      });
    } catch (error) {
      throw new ControlUnansweredError("the simulator is not answering", { cause: error });
    }
    if (!response.ok) throw await failure(response);
    const answer = response.headers.get("Content-Type")?.startsWith("image/")
      ? new Uint8Array(await response.arrayBuffer())
      : await response.json();
    return { answer: answer as AnswerOf<R>, headers: response.headers };
  }

  /** The diagnostic log's lines after the first `since`, and how many were written in all. */
  async log(since = 0): Promise<{ readonly lines: string[]; readonly total: number }> {
    const { answer, headers } = await this.request("GET /log", { since });
    return { lines: answer, total: Number(headers.get(LOG_TOTAL_HEADER)) };
  }
}

function splitRoute(route: RouteName): [string, string] {
  const space = route.indexOf(" ");
  return [route.slice(0, space), route.slice(space + 1)];
}

/** The error a failed answer stands for, rebuilt as the controls raised it. */
async function failure(response: Response): Promise<ControlError> {
  const text = await response.text().catch(() => "");
  let message = `the simulator answered ${response.status}`;
  try {
    // Parsed as sent, which may be anything: only a string is taken as the error's text.
    const body = JSON.parse(text) as { readonly [K in keyof ControlErrorBody]?: unknown };
    if (typeof body.error === "string") message = body.error;
  } catch {
    message = `the simulator answered ${response.status} without JSON`;
  }
  const name = response.headers.get(ERROR_HEADER);
  if (name !== null && Object.hasOwn(CONTROL_ERRORS, name)) {
    return new CONTROL_ERRORS[name as keyof typeof CONTROL_ERRORS](message);
  }
  return new BadControlRequestError(response.status, message);
}
