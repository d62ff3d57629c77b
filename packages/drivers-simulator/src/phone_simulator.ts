import type { Page } from "playwright-core";
import {
  ControlClient,
  DriversSimulatorError,
  SimulatorError,
  type AnswerOf,
  type AppLifeState,
  type EventKind,
  type NetworkPreset,
  type NetworkState,
  type NetworkUpdate,
  type NotificationPart,
  type TrayNotification,
  type RouteArgs,
  type RouteName,
  type LocationAnswer,
  type LocationUpdate,
  type ScreenState,
  type ScreenUpdate,
  isFolded,
  isOfKind,
  type RunningSimulator,
  type TimelineEvent,
  type TimelineEventOf,
  type WholeEvent,
} from "../../../src/simulator/index";

/**
 * A timeline event of one kind: whole, with the details that kind has, or folded (`folded:
 * true`, see `isFolded`), when its details were too large to keep and it holds them as one text.
 */
export type PhoneEvent<K extends EventKind = EventKind> = TimelineEventOf<K>;

/** Where a wait looks and for how long. */
export interface WaitOptions {
  /**
   * Events with a sequence number above this count, including ones that came before the wait
   * began; absent, those since the last `mark()` (for the fixture: since the test began).
   */
  readonly since?: number;
  /** In milliseconds; 10 000 unless given. */
  readonly timeout?: number;
  /**
   * What the wait is for, in the test's words ("the order's page"), named by its error in place
   * of the predicate's source.
   */
  readonly label?: string;
}

/** The page's console errors, uncaught errors and unhandled rejections. */
export type PageErrorEvent = PhoneEvent<"pageConsole" | "pageError" | "pageRejection">;

const WAIT_TIMEOUT_MS = 10_000;

/**
 * How long one control request may take: the slowest wait on the page (a reset's load, which
 * the server bounds at 120 s, a tap finding its element for 5 s, a screenshot) with room to spare.
 */
const CONTROL_TIMEOUT_MS = 150_000;

/** The control interface's client, every request bounded in time. */
function controlClient(run: RunningSimulator): ControlClient {
  return new ControlClient({
    url: run.controlUrl,
    secret: run.controlSecret,
    fetch: (input, init) =>
      fetch(input, { ...init, signal: AbortSignal.timeout(CONTROL_TIMEOUT_MS) }),
  });
}

/** A wait for a timeline event that ended without one: it ran out of time, or the phone stopped. */
export class EventWaitError extends DriversSimulatorError {
  constructor(
    message: string,
    /** Why it ended. */
    readonly reason: "timeout" | "stopped",
  ) {
    super(message);
    this.name = "EventWaitError";
  }
}

interface Matcher<E extends TimelineEvent = TimelineEvent> {
  readonly matches: (event: TimelineEvent) => event is E;
  readonly what: string;
}

/**
 * A running simulated phone: its addresses, every control request, the timeline to wait on,
 * the phone's page, and `stop()`. Made by `startSimulator`.
 */
export class PhoneSimulator {
  /** The drivers web app the phone shows, as an origin. */
  readonly webOrigin: string;
  /** The API stand-in: device registrations and avatar uploads. */
  readonly apiOrigin: string;
  /** Where the app registers the phone for push. */
  readonly registerDeviceUrl: string;
  /** The control interface, with a trailing slash. */
  readonly controlUrl: string;
  /** This run's secret for the control interface ("Authorization: Bearer <secret>"). */
  readonly controlSecret: string;
  /** The control console for a browser, carrying the secret. */
  readonly consoleUrl: string;
  /** Every control request by its route, typed by the body it takes and what it answers. */
  readonly control: ControlClient;

  private markSeq = 0;
  private latestSeq = 0;
  private fresh = true;
  private readonly endWaits = new Set<(error: EventWaitError) => void>();
  private readonly unsubscribe: () => void;
  private stopping: Promise<void> | null = null;

  private constructor(private readonly run: RunningSimulator) {
    this.webOrigin = run.webOrigin;
    this.apiOrigin = run.apiOrigin;
    this.registerDeviceUrl = run.registerDeviceUrl;
    this.controlUrl = run.controlUrl;
    this.controlSecret = run.controlSecret;
    this.consoleUrl = run.consoleUrl;
    this.control = controlClient(run);
    this.latestSeq = run.timeline.since(0).at(-1)?.seq ?? 0;
    this.unsubscribe = run.timeline.subscribe((event) => {
      this.latestSeq = event.seq;
    });
  }

  /**
   * Takes over a started run once its first page has loaded and the app has done its part of
   * the load (see `settled`); with an initial route, once that route's page has.
   */
  static async started(
    run: RunningSimulator,
    options: { readonly timeout: number; readonly initialRoute: string | null },
  ): Promise<PhoneSimulator> {
    const phone = new PhoneSimulator(run);
    const deadline = Date.now() + options.timeout;
    let since = 0;
    if (options.initialRoute !== null) {
      since = (await phone.loaded(since, deadline, "the phone's first page")).seq;
      // The app opens the route once the start page is up, as its own load.
      const route = new URL(routePath(options.initialRoute), run.webOrigin).href;
      since = (
        await phone.waitFor(
          {
            matches: (event): event is TimelineEvent =>
              isOfKind(event, "loadRequested") &&
              !isFolded(event) &&
              new URL(event.url).href === route,
            what: `load of the initial route ${route}`,
          },
          { since, timeout: Math.max(deadline - Date.now(), 0) },
        )
      ).seq;
    }
    await phone.settled(await phone.loaded(since, deadline, "the phone's first page"), deadline);
    return phone;
  }

  /**
   * The phone's page, for looking inside it with Playwright (`phone.page.locator(...)`). A web
   * view that died and came back is a new page: read this again rather than keeping it.
   */
  get page(): Page {
    return this.run.page;
  }

  /** Sends one control request: `call("POST /push", { kind: "opened", data: { route } })`. */
  call<R extends RouteName>(route: R, ...args: RouteArgs<R>): Promise<AnswerOf<R>> {
    const caller = callerStack();
    return this.control.call(route, ...args).catch((error: unknown) => {
      // The error keeps its class, for `instanceof`; its text says which request failed.
      if (error instanceof Error && !error.message.startsWith(`${route}: `)) {
        error.message = `${route}: ${error.message}`;
      }
      throw withCallerStack(error, caller);
    });
  }

  /** Marks the timeline: later waits and lists look only past this point. Answers its sequence number. */
  mark(): number {
    this.markSeq = this.latestSeq;
    return this.markSeq;
  }

  /** The timeline's events since the mark (or `since`), of one kind when it is given. */
  events<K extends EventKind>(
    kind?: K,
    options: { readonly since?: number } = {},
  ): PhoneEvent<K>[] {
    return this.run.timeline
      .since(options.since ?? this.markSeq)
      .filter((event): event is PhoneEvent<K> => kind === undefined || isOfKind(event, kind));
  }

  /**
   * Resolves with the first event of `kind` since the mark that `predicate` accepts, whether it
   * came before the call or comes later. Rejects with an `EventWaitError` once the timeout has
   * passed (naming the kinds that did come) or when the phone stops. An event whose details were
   * too large to keep whole is folded (`isFolded`); a predicate is not asked about it.
   */
  waitForEvent<K extends EventKind>(
    kind: K,
    predicate: (event: WholeEvent<K>) => boolean,
    options?: WaitOptions,
  ): Promise<WholeEvent<K>>;
  waitForEvent<K extends EventKind>(
    kind: K,
    predicate?: undefined,
    options?: WaitOptions,
  ): Promise<PhoneEvent<K>>;
  waitForEvent<K extends EventKind>(
    kind: K,
    predicate?: (event: WholeEvent<K>) => boolean,
    options: WaitOptions = {},
  ): Promise<PhoneEvent<K>> {
    const caller = callerStack();
    const matcher: Matcher<PhoneEvent<K>> = {
      matches: (event): event is PhoneEvent<K> =>
        isOfKind(event, kind) &&
        (predicate === undefined || (!isFolded(event) && predicate(event))),
      what: `"${kind}" event${awaited(predicate, options.label)}`,
    };
    return this.waitFor(matcher, options).catch((error: unknown) => {
      throw withCallerStack(error, caller);
    });
  }

  /**
   * Waits for a page load the test started itself (`POST /reload`, a push naming a route, a tap
   * on a link) and for the app's part of it: the first "pageFinished" after the mark (or
   * `since`), then the app's word that it has done its part of that load ("loadHandled": the
   * page's fix, the position stream, a waiting route), or the permission prompt it opened and
   * waits on. Resolves with the
   * "pageFinished" event; rejects with an `EventWaitError` after the timeout (30 s unless given),
   * and with a `SimulatorError` when the load failed. Take `since` from `mark()` before starting
   * the load, or a load that ended before the wait began is missed.
   */
  waitForAppLoad(options: WaitOptions = {}): Promise<PhoneEvent<"pageFinished">> {
    const caller = callerStack();
    return this.appLoad(options).catch((error: unknown) => {
      throw withCallerStack(error, caller);
    });
  }

  private async appLoad(options: WaitOptions): Promise<PhoneEvent<"pageFinished">> {
    const since = options.since ?? this.markSeq;
    const deadline = Date.now() + (options.timeout ?? PAGE_LOAD_TIMEOUT_MS);
    const load = await this.loaded(since, deadline, "the page");
    await this.settled(load, deadline);
    return load as PhoneEvent<"pageFinished">;
  }

  /** The page's console errors, uncaught errors and unhandled rejections since the mark (or `since`). */
  pageErrors(options: { readonly since?: number } = {}): PageErrorEvent[] {
    return this.events(undefined, options).filter(
      (event): event is PageErrorEvent =>
        isOfKind(event, "pageError", "pageRejection") ||
        (isOfKind(event, "pageConsole") && (isFolded(event) || event.level === "error")),
    );
  }

  /**
   * The home button: the app goes behind, its page hidden (`visibilitychange`, timers woken at
   * most once a second, no animation frames) and its position stream paused. Messages that
   * arrive meanwhile reach only its background handler, their notifications the tray.
   */
  home(): Promise<AppLifeState> {
    return this.call("POST /app", { action: "home" });
  }

  /** The back button, which for this app does what home does: it has no back handling of its own. */
  back(): Promise<AppLifeState> {
    return this.call("POST /app", { action: "back" });
  }

  /** Brings the app back in front (a killed one is started, without a message). */
  foreground(): Promise<AppLifeState> {
    return this.call("POST /app", { action: "foreground" });
  }

  /**
   * The system ends the app: its memory (login token, repeat window) goes and the web view with
   * it; the page's storage stays. A tap on a notification then starts it with that message.
   */
  kill(): Promise<AppLifeState> {
    return this.call("POST /app", { action: "kill" });
  }

  /** Starts a killed app as the launcher does, without a message. */
  launch(): Promise<AppLifeState> {
    return this.call("POST /app", { action: "launch" });
  }

  /**
   * A push message as the phone delivers it: to the app when it is in front; otherwise to its
   * background handler only, with `notification`, when given, shown in the tray.
   */
  async arrive(
    data: Readonly<Record<string, string>>,
    notification?: NotificationPart,
  ): Promise<void> {
    await this.call("POST /push", {
      kind: "arrive",
      data,
      ...(notification === undefined ? {} : { notification }),
    });
  }

  /**
   * Puts the phone on a network, for the page's requests and the app's alike: a preset's name
   * ("online", "offline", "4g", "3g", "slow-3g", "flapping") or a link of its own (`{ latencyMs,
   * downloadKbps, uploadKbps, offline, flap }`, members left out kept). Resolves once the page
   * is on it, with the network as it is then; `reset()` puts back the one the phone started on.
   */
  setNetwork(network: NetworkPreset | NetworkUpdate): Promise<NetworkState> {
    return this.call("PUT /network", typeof network === "string" ? { preset: network } : network);
  }

  /** The notification tray, newest first. */
  async notifications(): Promise<readonly TrayNotification[]> {
    return (await this.call("GET /app")).notifications;
  }

  /**
   * Taps a notification (the newest unless `id` is given): the app comes to the front with its
   * message, or starts with it when it was killed. A `NoSuchNotificationError` when the tray
   * does not hold it.
   */
  tapNotification(id?: number): Promise<AppLifeState> {
    return this.call("POST /notifications/tap", id === undefined ? {} : { id });
  }

  /** The phone's screen, as PNG bytes. */
  screenshot(): Promise<Uint8Array> {
    return this.call("GET /screenshot");
  }

  /**
   * Changes the phone's screen as the driver would (`PUT /screen`): turns it, switches the dark
   * theme, the font size, the display or the cut-out; what is left out stays. The page stays and
   * gets what a phone's page gets (`resize`, `orientationchange`, a `prefers-color-scheme`
   * change). A font size changed meanwhile does not reach the page's text, as on the phone: give
   * `fontScale` at start for that. Resolves with the screen and what the page gets of it
   * (`viewport`, `insets`, `keyboard`, `textZoom`).
   */
  setScreen(update: ScreenUpdate): Promise<ScreenState> {
    return this.call("PUT /screen", update);
  }

  /**
   * Changes the phone's location service (`PUT /location`): on or off, the permission, how the
   * next prompt is answered, the replay, an approximate grant (`precision`), a phone without
   * the fused provider (`fusedProvider: false`); what is left out stays. Resolves with the
   * service's state.
   */
  setLocation(update: LocationUpdate): Promise<LocationAnswer> {
    return this.call("PUT /location", update);
  }

  /**
   * Puts the phone back as it started, for the next test (`POST /reset`): the photo picker's
   * standing photo, the location service, permission, prompt answer and position, the screen
   * (held, themed and sized as at start, its keyboard down), no page storage
   * or cookies of the web origin; then loads the start page afresh and marks the timeline once
   * the app has done its part of that load. The first reset after the start only marks, so that
   * an `initialRoute` page is kept. Resolves with the mark's sequence number; a start page that
   * did not load is a `ReloadFailedError`.
   */
  async reset(options: { readonly timeout?: number } = {}): Promise<number> {
    if (this.fresh) {
      this.fresh = false;
      return this.mark();
    }
    const { seq } = await this.call("POST /reset", {
      timeout: options.timeout ?? PAGE_LOAD_TIMEOUT_MS,
    });
    this.markSeq = seq;
    return seq;
  }

  /** Stops the phone and everything it started (Chromium, the servers, the temporary folders). */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.unsubscribe();
      const stopped = new EventWaitError("the simulated phone was stopped", "stopped");
      for (const end of [...this.endWaits]) end(stopped);
      await this.run.close();
    })();
    return this.stopping;
  }

  /** The next page load after `since`: its "pageFinished"; a failed load rejects with its reason. */
  private async loaded(since: number, deadline: number, what: string): Promise<TimelineEvent> {
    const event = await this.waitFor(
      {
        matches: (e): e is TimelineEvent => isOfKind(e, "pageFinished", "loadFailed"),
        what: `load of ${what}`,
      },
      { since, timeout: Math.max(deadline - Date.now(), 0) },
    );
    if (event.kind === "loadFailed") {
      const reason = "errorText" in event ? event.errorText : "the load failed";
      throw new SimulatorError(`${what} did not load: ${reason}`);
    }
    return event;
  }

  /**
   * Waits, after a page load, for the app's own part of it to be over, so that a test starts on
   * a phone at rest and its waits do not catch the load's fix: the app says so itself
   * ("loadHandled"), unless it waits on the permission prompt it opened.
   */
  private async settled(load: TimelineEvent, deadline: number): Promise<void> {
    await this.waitFor(
      {
        matches: (event): event is TimelineEvent =>
          isOfKind(event, "loadHandled") ||
          (isOfKind(event, "permissionPrompt") && !isFolded(event) && event.open === true),
        what: "app's part of the page load",
      },
      { since: load.seq, timeout: Math.max(deadline - Date.now(), 0) },
    );
  }

  private waitFor<E extends TimelineEvent>(matcher: Matcher<E>, options: WaitOptions): Promise<E> {
    const since = options.since ?? this.markSeq;
    const timeout = options.timeout ?? WAIT_TIMEOUT_MS;
    return new Promise<E>((resolve, reject) => {
      if (this.stopping !== null) {
        reject(new EventWaitError("the simulated phone was stopped", "stopped"));
        return;
      }
      let stopListening = (): void => undefined;
      const finish = (outcome: { event: E } | { error: Error }): void => {
        clearTimeout(timer);
        stopListening();
        this.endWaits.delete(end);
        if ("event" in outcome) resolve(outcome.event);
        else reject(outcome.error);
      };
      const consider = (event: TimelineEvent): boolean => {
        try {
          if (event.seq > since && matcher.matches(event)) {
            finish({ event });
            return true;
          }
        } catch (error) {
          finish({ error: error instanceof Error ? error : new Error(String(error)) });
          return true;
        }
        return false;
      };
      const end = (error: EventWaitError): void => finish({ error });
      const timer = setTimeout(() => {
        const seen = this.run.timeline.since(since).map((event) => event.kind);
        finish({
          error: new EventWaitError(
            `no ${matcher.what} after event ${since} within ${timeout} ms; came: ${summary(seen)}`,
            "timeout",
          ),
        });
      }, timeout);
      for (const event of this.run.timeline.since(since)) if (consider(event)) return;
      stopListening = this.run.timeline.subscribe((event) => void consider(event));
      this.endWaits.add(end);
    });
  }
}

/** The longest predicate source an error quotes. */
const PREDICATE_TEXT_CHARACTERS = 200;

/** What a wait was for, after its kind: the test's label, else the predicate's source. */
function awaited(predicate: ((event: never) => boolean) | undefined, label?: string): string {
  if (label !== undefined) return ` (${label})`;
  if (predicate === undefined) return "";
  const source = predicate.toString().replace(/\s+/g, " ").trim();
  const quoted =
    source.length > PREDICATE_TEXT_CHARACTERS
      ? `${source.slice(0, PREDICATE_TEXT_CHARACTERS)}…`
      : source;
  return ` that matches ${quoted}`;
}

/**
 * The stack of whoever called the package's member that calls this, taken when the call is
 * made: a wait or a request ends later, from a timer or a socket, whose stack names only this
 * package.
 */
function callerStack(): string {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, callerStack);
  // The first line is the empty message, the next frame the member itself.
  return (holder.stack ?? "").split("\n").slice(2).join("\n");
}

/** `error` with the caller's frames as its stack, under its own name and message. */
function withCallerStack(error: unknown, caller: string): unknown {
  if (!(error instanceof Error) || caller === "") return error;
  error.stack = `${error.name}: ${error.message}\n${caller}`;
  return error;
}

/** How long a reset's page load, with the app's part of it, may take. */
const PAGE_LOAD_TIMEOUT_MS = 30_000;

/** A route as the app opens it: a path from the web origin, with a leading "/" added when it has none. */
function routePath(route: string): string {
  return route.startsWith("/") ? route : `/${route}`;
}

/** The kinds that came, counted: "pageFinished ×2, scriptRun". */
function summary(kinds: readonly string[]): string {
  if (kinds.length === 0) return "nothing";
  const counts = new Map<string, number>();
  for (const kind of kinds) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return [...counts].map(([kind, n]) => (n === 1 ? kind : `${kind} ×${n}`)).join(", ");
}
