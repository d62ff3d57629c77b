import { readOriginGuardedScript } from "../../src/bridge/origin_guard";
import { ControlClient } from "../../src/simulator/control/control_client";
import type { RunningSimulator } from "../../src/simulator/simulator";
import type { TimelineEvent } from "../../src/simulator/records/timeline";
import { delay } from "../desktop/support/rig";

/** A timeline event read by the names of its details, as the tests check them. */
export type LooseEvent = TimelineEvent & { readonly [detail: string]: unknown };

/** What the driver needs of a running simulator. */
export type DrivenSimulator = Pick<RunningSimulator, "controlUrl" | "controlSecret" | "timeline">;

/**
 * Drives a running simulator as the tests do: its control interface, through the product's
 * client, and its timeline, whose events a wait takes as they are added (as the package's
 * `waitForEvent` does), not by asking again and again.
 */
export class PhoneDriver {
  readonly baseUrl: string;
  readonly client: ControlClient;
  private readonly bearer: string;
  private readonly timeline: DrivenSimulator["timeline"];

  /** Takes the console's address, the run's secret and its timeline, as a running simulator gives them. */
  constructor(simulator: DrivenSimulator) {
    this.client = new ControlClient({ url: simulator.controlUrl, secret: simulator.controlSecret });
    this.baseUrl = simulator.controlUrl;
    this.bearer = simulator.controlSecret;
    this.timeline = simulator.timeline;
  }

  /** Calls one route of the control interface. */
  readonly call: ControlClient["call"] = (route, ...args) => this.client.call(route, ...args);

  /** A request to the control interface, carrying the secret as scripts do. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("Authorization", `Bearer ${this.bearer}`);
    return fetch(new URL(path, this.baseUrl), { ...init, headers });
  }

  tap(selector: string): Promise<unknown> {
    return this.call("POST /tap", { selector });
  }

  /** Taps, then waits for the first event after the tap that matches: a tap and what it led to. */
  async tapAndWait(
    selector: string,
    match: (event: LooseEvent) => boolean,
    what: string,
  ): Promise<LooseEvent> {
    const since = await this.mark();
    await this.tap(selector);
    return this.waitFor(match, what, since);
  }

  /** The timeline after `since`, as the control interface answers it. */
  async events(since = 0): Promise<LooseEvent[]> {
    return (await this.call("GET /events", { since })) as LooseEvent[];
  }

  /** The sequence number of the newest event so far. */
  async mark(): Promise<number> {
    return (await this.events()).at(-1)?.seq ?? 0;
  }

  /** Waits for the first event after `since` that matches, whether it came already or comes later. */
  waitFor(
    match: (event: LooseEvent) => boolean,
    what: string,
    since = 0,
    timeoutMs = 15_000,
  ): Promise<LooseEvent> {
    const matches = (event: TimelineEvent): event is LooseEvent =>
      event.seq > since && match(event as LooseEvent);
    return new Promise<LooseEvent>((resolve, reject) => {
      const found = this.timeline.since(since).find(matches);
      if (found !== undefined) {
        resolve(found);
        return;
      }
      const unsubscribe = this.timeline.subscribe((event) => {
        if (!matches(event)) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(event);
      });
      const timer = setTimeout(() => {
        unsubscribe();
        const seen = this.timeline
          .since(since)
          .map((e) => `${e.seq} ${e.kind}`)
          .join(", ");
        reject(new Error(`no ${what} after event ${since} within ${timeoutMs} ms; saw: ${seen}`));
      }, timeoutMs);
    });
  }

  /** Waits for a diagnostic log line. */
  async waitForLog(line: string, timeoutMs = 15_000): Promise<void> {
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
