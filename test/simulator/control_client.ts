import type { TimelineEvent } from "../../src/simulator/records/timeline";

/** A timeline event read by the names of its details, as the tests check them. */
export type LooseEvent = TimelineEvent & { readonly [detail: string]: unknown };
import { delay } from "../desktop/support/rig";

/** Drives a running simulator through its control interface, as a script or CI would. */
export class ControlClient {
  readonly baseUrl: string;
  private readonly secret: string;

  /** Takes the console's address and the run's secret, as a running simulator gives them. */
  constructor(simulator: { readonly controlUrl: string; readonly controlSecret: string }) {
    this.baseUrl = simulator.controlUrl;
    this.secret = simulator.controlSecret;
  }

  /** A request to the control interface, carrying the secret as scripts do. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${this.secret}`);
    return fetch(new URL(path, this.baseUrl), { ...init, headers });
  }

  async send(method: "POST" | "PUT", path: string, body?: unknown): Promise<unknown> {
    const response = await this.fetch(path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }),
    });
    const answer: unknown = await response.json();
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }

  tap(selector: string): Promise<unknown> {
    return this.send("POST", "/tap", { selector });
  }

  async get<T>(path: string): Promise<T> {
    const response = await this.fetch(path);
    if (!response.ok) throw new Error(`GET ${path}: ${response.status}`);
    return (await response.json()) as T;
  }

  events(since = 0): Promise<LooseEvent[]> {
    return this.get<LooseEvent[]>(`/events?since=${since}`);
  }

  /** The sequence number of the newest event so far. */
  async mark(): Promise<number> {
    return (await this.events()).at(-1)?.seq ?? 0;
  }

  /** Waits for the first event after `since` that matches. */
  async waitFor(
    match: (event: LooseEvent) => boolean,
    what: string,
    since = 0,
    timeoutMs = 15_000,
  ): Promise<LooseEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = (await this.events(since)).find(match);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        const seen = (await this.events(since)).map((e) => `${e.seq} ${e.kind}`).join(", ");
        throw new Error(`no ${what} after event ${since} within ${timeoutMs} ms; saw: ${seen}`);
      }
      await delay(50);
    }
  }

  /** Waits for a diagnostic log line. */
  async waitForLog(line: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.get<string[]>("/log")).includes(line)) {
      if (Date.now() > deadline) throw new Error(`no log line ${JSON.stringify(line)}`);
      await delay(50);
    }
  }
}

/** Matchers for the timeline's events. */
export const is = {
  kind:
    (kind: string, fields: Readonly<Record<string, unknown>> = {}) =>
    (event: LooseEvent): boolean =>
      event.kind === kind && Object.entries(fields).every(([name, value]) => event[name] === value),
  /** A script run whose own text (inside the web-origin check every script is wrapped in) starts so. */
  script:
    (start: string) =>
    (event: LooseEvent): boolean =>
      event.kind === "scriptRun" &&
      typeof event.script === "string" &&
      (GUARDED.exec(event.script)?.[1] ?? event.script).startsWith(start),
};

/** The check of the page's origin the app wraps around each script it runs. */
const GUARDED = /^if \(location\.origin === '[^']*'\) \{\n([\s\S]*)\n\}$/;

/** Lets the app finish what it started, so that nothing more arriving can be checked. */
export const quietFor = delay;
