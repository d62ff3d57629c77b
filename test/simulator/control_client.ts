import type { TimelineEvent } from "../../src/simulator/records/timeline";

/** A timeline event read by the names of its details, as the tests check them. */
export type LooseEvent = TimelineEvent & { readonly [detail: string]: unknown };
import { readOriginGuardedScript } from "../../src/bridge/origin_guard";
import { ControlClient as TypedControlClient } from "../../src/simulator/control/control_client";
import { delay } from "../desktop/support/rig";

/**
 * The control client, with what the tests wait for: a raw request, events and log lines as
 * they come.
 */
export class ControlClient extends TypedControlClient {
  readonly baseUrl: string;
  private readonly bearer: string;

  /** Takes the console's address and the run's secret, as a running simulator gives them. */
  constructor(simulator: { readonly controlUrl: string; readonly controlSecret: string }) {
    super({ url: simulator.controlUrl, secret: simulator.controlSecret });
    this.baseUrl = simulator.controlUrl;
    this.bearer = simulator.controlSecret;
  }

  /** A request to the control interface, carrying the secret as scripts do. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${this.bearer}`);
    return fetch(new URL(path, this.baseUrl), { ...init, headers });
  }

  tap(selector: string): Promise<unknown> {
    return this.call("POST /tap", { selector });
  }

  async events(since = 0): Promise<LooseEvent[]> {
    return (await this.call("GET /events", { since })) as LooseEvent[];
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
    timeoutMs = 30_000,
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
  async waitForLog(line: string, timeoutMs = 30_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.call("GET /log")).includes(line)) {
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
      (readOriginGuardedScript(event.script)?.script ?? event.script).startsWith(start),
};

/** Lets the app finish what it started, so that nothing more arriving can be checked. */
export const quietFor = delay;
