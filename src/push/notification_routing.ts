import { runDetached } from "../common/detached";
import type { HostObserver } from "../common/host_observer";
import type { Clock } from "../platform/clock";
import type { DebugLog } from "../platform/debug_log";
import type { PushMessage, PushService } from "../platform/push_service";
import type { Subscription } from "../platform/subscription";

/** A notification naming the same route again within this many milliseconds is dropped. */
export const REPEAT_WINDOW_MS = 3000;

/** The data member of a push message that names a route inside the web application. */
export const ROUTE_MEMBER = "route";

/** What notification routing is built from. */
export interface NotificationRoutingDeps {
  readonly push: Pick<PushService, "onMessage" | "onMessageOpenedApp" | "getInitialMessage">;
  readonly log: DebugLog;
  readonly clock: Clock;
  /** The origin routes are appended to. */
  readonly webOrigin: string;
  /** Loads a URL in the web view; resolves once the load is accepted. */
  loadUrl(url: string): Promise<void>;
  /** Whether a page has finished loading, so that a route can be opened at once. */
  isPageReady(): boolean;
  readonly observer?: HostObserver | undefined;
}

/** What notification routing holds, as a read-only view. */
export interface RoutingSnapshot {
  readonly pendingRoute: string | null;
  readonly lastRoute: string | null;
  readonly lastRouteAt: Date | null;
}

/**
 * Opens the routes that notifications name: at once when a page is ready, otherwise once one is.
 * Owns the route waiting to be opened and the last accepted route with its time.
 */
export class NotificationRouting {
  private pendingRoute: string | null = null;
  private lastRoute: string | null = null;
  private lastRouteAt: Date | null = null;
  private readonly subscriptions: Subscription[] = [];
  private disposed = false;

  constructor(private readonly deps: NotificationRoutingDeps) {}

  snapshot(): RoutingSnapshot {
    return {
      pendingRoute: this.pendingRoute,
      lastRoute: this.lastRoute,
      lastRouteAt: this.lastRouteAt,
    };
  }

  /**
   * Subscribes to foreground and opened-app messages and asks once for the message that started
   * the app. The subscriptions are kept until disposal: a screen created again in the same
   * runtime must not find the old one's handlers still loading into its dead web view.
   */
  wirePush(): void {
    const { push, log } = this.deps;
    const deliver = (message: PushMessage): void => runDetached(log, this.handlePush(message));
    this.subscriptions.push(push.onMessage(deliver), push.onMessageOpenedApp(deliver));
    runDetached(log, async () => {
      const initial = await push.getInitialMessage();
      if (initial !== null) deliver(initial);
    });
  }

  /**
   * Accepts the route a message names, unless it repeats the last one within the repeat window,
   * and opens it once a page is ready. Completes when the route is open or left waiting.
   */
  async handlePush(message: PushMessage): Promise<void> {
    if (this.disposed) return;
    const route = routeOf(message);
    if (route === null) return;
    const now = this.deps.clock.now();
    // Read and written without waiting in between, so two deliveries of one route can't both pass.
    if (this.isRepeat(route, now)) {
      this.deps.observer?.routeDropped?.(route, "repeat");
      return;
    }
    this.lastRoute = route;
    this.lastRouteAt = now;
    this.pendingRoute = route;
    await this.flushPendingRoute();
  }

  /** Opens the waiting route, if there is one and a page has finished loading. */
  async flushPendingRoute(): Promise<void> {
    const route = this.pendingRoute;
    if (route === null || !this.deps.isPageReady() || this.disposed) return;
    this.pendingRoute = null;
    await this.openUrl(route);
  }

  /**
   * Loads the web origin followed by the path. A load the web view refuses leaves the path waiting
   * for the next flush, unless a newer route has been accepted meanwhile: that one is the driver's
   * latest tap and must not be replaced by an older one.
   */
  private async openUrl(path: string): Promise<void> {
    const route = asRoute(path);
    if (route === null) return;
    const acceptedBefore = this.lastRouteAt;
    try {
      await this.deps.loadUrl(this.deps.webOrigin + route);
    } catch {
      if (this.pendingRoute === null && this.lastRouteAt === acceptedBefore) {
        this.pendingRoute = route;
      }
    }
  }

  /** Cancels the message subscriptions; nothing is opened from here on. */
  dispose(): void {
    this.disposed = true;
    for (const sub of this.subscriptions.splice(0)) runDetached(this.deps.log, sub.cancel());
  }

  private isRepeat(route: string, now: Date): boolean {
    if (route !== this.lastRoute || this.lastRouteAt === null) return false;
    const elapsedMs = Math.trunc(now.getTime() - this.lastRouteAt.getTime());
    // A clock set back gives a negative difference, which counts as a repeat too.
    return elapsedMs < REPEAT_WINDOW_MS;
  }
}

/** The route a message names, as a path beginning with "/", or null when it names none. */
export function routeOf(message: PushMessage): string | null {
  const data: unknown = message.data;
  if (typeof data !== "object" || data === null) return null;
  if (!Object.prototype.hasOwnProperty.call(data, ROUTE_MEMBER)) return null;
  const value = (data as Record<string, unknown>)[ROUTE_MEMBER];
  if (value === undefined || value === null) return null;
  return asRoute(textOf(value));
}

/** The service sends texts, but a data map may carry other plain values; they are read as JSON text. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return JSON.stringify(value) ?? String(value);
}

function asRoute(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}
