import type { _ZorvaniDriversAppState } from "../app/main";
import { runDetached } from "../app/detached";
import { AppError } from "../app/errors";
import type { NotificationPermissionRequest } from "../platform/push_service";
import { pushTokenForLog } from "./push_token_log";
import { registrationRequest } from "./registration_request";

/** Alerts, badges and sounds; nothing the drivers' notifications have no use for. */
export const NOTIFICATION_PERMISSION_REQUEST: NotificationPermissionRequest = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

/** The early start did not get as far as fetching the push token. */
export class NotificationPermissionError extends AppError {
  constructor(cause: unknown) {
    super("the notification permission request failed", { cause });
    this.name = "NotificationPermissionError";
  }
}

/** A registration that never reached the server (device facts unreadable, no connection). */
export class DeviceRegistrationError extends AppError {
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = "DeviceRegistrationError";
  }
}

/**
 * Asks for notification permission, fetches the push token, keeps it current through refresh
 * events, and registers it if the page has already handed over a login token. Failures reach
 * the caller, which only logs them.
 */
export async function initPushEarly(host: _ZorvaniDriversAppState): Promise<void> {
  const { push, log } = host.seams;
  try {
    await push.requestPermission(NOTIFICATION_PERMISSION_REQUEST);
  } catch (error) {
    throw new NotificationPermissionError(error);
  }
  host._fcmToken = await host._getFcmTokenSafely();
  logPushToken(host, "FCM TOKEN (early): ", host._fcmToken);
  if (host._tokenRefreshSub !== null) runDetached(log, host._tokenRefreshSub.cancel());
  // A screen closed while the prompt was open has no one left to cancel a new subscription.
  if (host._disposed) return;
  host._tokenRefreshSub = push.onTokenRefresh((token) => {
    host._fcmToken = token;
    logPushToken(host, "FCM TOKEN (refresh): ", token);
    if (host._jwt !== null) runDetached(log, host._registerDevice(token));
  });
  const token = host._fcmToken;
  if (host._jwt !== null && token !== null) await host._registerDevice(token);
}

/** The push token, or null when the phone has none or the service cannot give it. */
export async function getFcmTokenSafely(host: _ZorvaniDriversAppState): Promise<string | null> {
  try {
    return await host.seams.push.getToken();
  } catch {
    return null;
  }
}

/**
 * Registers the push token with the service, authorized by the login token. The server's answer,
 * whatever its status, has nothing the app acts on. Nothing is sent without a login token.
 */
export async function registerDevice(host: _ZorvaniDriversAppState, token: string): Promise<void> {
  if (host._jwt === null) return;
  let facts;
  try {
    facts = await host.seams.device.read();
  } catch (error) {
    throw new DeviceRegistrationError("the device facts could not be read", error);
  }
  // A "logout" may have arrived while the facts were read; the request then has no one to act for.
  const jwt = host._jwt;
  if (jwt === null) return;
  const request = registrationRequest(host.settings.registerDeviceUrl, jwt, token, facts);
  try {
    await host.seams.http.postJson(request);
  } catch (error) {
    throw new DeviceRegistrationError("the device registration could not be sent", error);
  }
}

/**
 * The "need_fcm" action: keeps the page's login token, makes sure a push token is known,
 * registers it, then opens a waiting route. A registration that cannot be sent fails the action
 * before the route is opened.
 */
export async function needFcm(host: _ZorvaniDriversAppState, jwt: string | null): Promise<void> {
  host._jwt = jwt;
  if (host._fcmToken === null) {
    const fetched = await host._getFcmTokenSafely();
    // A refresh event during the fetch carries a newer token than the fetch answered with.
    if (host._fcmToken === null) host._fcmToken = fetched;
  }
  const token = host._fcmToken;
  logPushToken(host, "FCM TOKEN (need_fcm): ", token);
  if (token !== null) await host._registerDevice(token);
  await host._flushPendingRoute();
}

function logPushToken(host: _ZorvaniDriversAppState, prefix: string, token: string | null): void {
  host.seams.log.write(prefix + pushTokenForLog(token, host.settings.logFullPushToken));
}
