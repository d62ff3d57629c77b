import type { _ZorvaniDriversAppState } from "../app/main";
import { runDetached } from "../app/detached";
import type { PushMessage } from "../platform/push_service";

/** A notification naming the same route again within this many milliseconds is dropped. */
export const REPEAT_WINDOW_MS = 3000;

/** The data member of a push message that names a route inside the web application. */
export const ROUTE_MEMBER = "route";

/**
 * Subscribes to foreground and opened-app messages and asks once for the message that started
 * the app. The subscriptions last as long as the app, so they are not kept.
 */
export function wirePush(host: _ZorvaniDriversAppState): void {
  const { push, log } = host.seams;
  const deliver = (message: PushMessage): void => runDetached(log, host._handlePush(message));
  push.onMessage(deliver);
  push.onMessageOpenedApp(deliver);
  runDetached(log, async () => {
    const initial = await push.getInitialMessage();
    if (initial !== null) deliver(initial);
  });
}

/**
 * Accepts the route a message names, unless it repeats the last one within the repeat window,
 * and opens it once a page is ready. Completes when the route is open or left waiting.
 */
export async function handlePush(
  host: _ZorvaniDriversAppState,
  message: PushMessage,
): Promise<void> {
  const route = routeOf(message);
  if (route === null) return;
  const now = host.seams.clock.now();
  // Read and written without waiting in between, so two deliveries of one route can't both pass.
  if (isRepeat(host, route, now)) return;
  host._lastRoute = route;
  host._lastRouteAt = now;
  host._pendingRoute = route;
  await host._flushPendingRoute();
}

/** Opens the waiting route, if there is one and a page has finished loading. */
export async function flushPendingRoute(host: _ZorvaniDriversAppState): Promise<void> {
  const route = host._pendingRoute;
  if (route === null || !host._pageReady) return;
  host._pendingRoute = null;
  await host._openUrl(route);
}

/**
 * Loads the web origin followed by the path. A load the web view refuses leaves the path waiting
 * for the next flush, unless a newer route has been accepted meanwhile: that one is the driver's
 * latest tap and must not be replaced by an older one.
 */
export async function openUrl(host: _ZorvaniDriversAppState, path: string): Promise<void> {
  const route = asRoute(path);
  if (route === null) return;
  const acceptedBefore = host._lastRouteAt;
  try {
    await host._web.loadRequest(host.settings.webOrigin + route);
  } catch {
    if (host._pendingRoute === null && host._lastRouteAt === acceptedBefore) {
      host._pendingRoute = route;
    }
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

function isRepeat(host: _ZorvaniDriversAppState, route: string, now: Date): boolean {
  if (route !== host._lastRoute || host._lastRouteAt === null) return false;
  const elapsedMs = Math.trunc(now.getTime() - host._lastRouteAt.getTime());
  // A clock set back gives a negative difference, which counts as a repeat too.
  return elapsedMs < REPEAT_WINDOW_MS;
}
