import { runDetached } from "../common/detached";
import { AppError, redacted } from "../common/errors";
import { isHeaderValue } from "../common/header_value";
import { InFlightLimit } from "../common/in_flight";
import type { DebugLog } from "../platform/debug_log";
import type { DeviceFacts } from "../platform/device_facts";
import type { HttpTransport } from "../platform/http_transport";
import type { NotificationPermissionRequest, PushService } from "../platform/push_service";
import type { Subscription } from "../platform/subscription";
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

/**
 * Registrations waiting for their answers at once. Each page load of a logged-in page sends
 * one, and on a poor mobile network an answer can take until the request's time limits run
 * out; a few reloads in that time are normal, a page posting "need_fcm" in a loop is not.
 */
export const REGISTRATIONS_IN_FLIGHT = 4;

/** The early start did not get as far as fetching the push token. */
export class NotificationPermissionError extends AppError {
  constructor(cause: unknown) {
    super("the notification permission request failed", { cause });
    this.name = "NotificationPermissionError";
  }
}

/** A registration that never reached the server (device facts unreadable, no connection). */
export class DeviceRegistrationError extends AppError {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = "DeviceRegistrationError";
  }
}

/** What device registration is built from. */
export interface DeviceRegistrationDeps {
  readonly push: Pick<PushService, "requestPermission" | "getToken" | "onTokenRefresh">;
  readonly device: DeviceFacts;
  readonly http: Pick<HttpTransport, "postJson">;
  readonly log: DebugLog;
  readonly registerDeviceUrl: string;
  /** Log push tokens whole rather than shortened. */
  readonly logFullPushToken: boolean;
}

/** A token fetch's outcome: the service's answer, which may be none, or a failure. */
type TokenFetch = { readonly ok: true; readonly token: string | null } | { readonly ok: false };

/** What device registration holds, as a read-only view. */
export interface RegistrationSnapshot {
  readonly jwt: string | null;
  readonly fcmToken: string | null;
  readonly tokenRefreshSub: Subscription | null;
}

/**
 * Keeps the phone registered for push notifications: owns the login token the page hands over,
 * the push token, and the subscription that keeps the push token current. A registration is
 * sent whenever both tokens are known.
 */
export class DeviceRegistration {
  private jwt: string | null = null;
  private fcmToken: string | null = null;
  private tokenRefreshSub: Subscription | null = null;
  /** Set once disposed, so that work still in flight makes no new subscriptions. */
  private disposed = false;
  private readonly sending = new InFlightLimit(REGISTRATIONS_IN_FLIGHT, "device registrations");

  constructor(private readonly deps: DeviceRegistrationDeps) {}

  snapshot(): RegistrationSnapshot {
    return { jwt: this.jwt, fcmToken: this.fcmToken, tokenRefreshSub: this.tokenRefreshSub };
  }

  /**
   * Asks for notification permission, fetches the push token, keeps it current through refresh
   * events, and registers it if the page has already handed over a login token. Failures reach
   * the caller, which only logs them.
   */
  async initPushEarly(): Promise<void> {
    const { push, log } = this.deps;
    try {
      await push.requestPermission(NOTIFICATION_PERMISSION_REQUEST);
    } catch (error) {
      throw new NotificationPermissionError(error);
    }
    const fetched = await this.fetchToken();
    // A failed fetch says nothing about the token; one that "need_fcm" already got still holds.
    if (fetched.ok) this.fcmToken = fetched.token;
    this.logPushToken("FCM TOKEN (early): ", this.fcmToken);
    if (this.tokenRefreshSub !== null) runDetached(log, this.tokenRefreshSub.cancel());
    // A screen closed while the prompt was open has no one left to cancel a new subscription.
    if (this.disposed) return;
    this.tokenRefreshSub = push.onTokenRefresh((token) => {
      this.fcmToken = token;
      this.logPushToken("FCM TOKEN (refresh): ", token);
      if (this.jwt !== null) runDetached(log, this.registerDevice(token));
    });
    const token = this.fcmToken;
    if (this.jwt !== null && token !== null) await this.registerDevice(token);
  }

  /** The push token, or null when the phone has none or the service cannot give it. */
  async getFcmTokenSafely(): Promise<string | null> {
    const fetched = await this.fetchToken();
    return fetched.ok ? fetched.token : null;
  }

  /**
   * Registers the push token with the service, authorized by the login token. The server's answer,
   * whatever its status, has nothing the app acts on. Nothing is sent without a login token.
   */
  async registerDevice(token: string): Promise<void> {
    if (this.jwt === null) return;
    let facts;
    try {
      facts = await this.deps.device.read();
    } catch (error) {
      throw new DeviceRegistrationError("the device facts could not be read", error);
    }
    // A "logout" may have arrived while the facts were read; the request then has no one to act for.
    const jwt = this.jwt;
    if (jwt === null) return;
    // A line break would let the page add header lines of its own; the token is not quoted.
    if (!isHeaderValue(jwt)) {
      throw new DeviceRegistrationError("the login token cannot be sent in a header");
    }
    const request = registrationRequest(this.deps.registerDeviceUrl, jwt, token, facts);
    try {
      await this.sending.run(() => this.deps.http.postJson(request));
    } catch (error) {
      // Clients quote what they could not send; the login token must not reach the log.
      throw new DeviceRegistrationError(
        "the device registration could not be sent",
        redacted(error, [jwt]),
      );
    }
  }

  /**
   * The registration part of "need_fcm": keeps the page's login token, makes sure a push token
   * is known, and registers it. A registration that cannot be sent fails the caller.
   */
  async needFcm(jwt: string | null): Promise<void> {
    this.jwt = jwt;
    if (this.fcmToken === null) {
      const fetched = await this.getFcmTokenSafely();
      // A refresh event during the fetch carries a newer token than the fetch answered with.
      if (this.fcmToken === null) this.fcmToken = fetched;
    }
    const token = this.fcmToken;
    this.logPushToken("FCM TOKEN (need_fcm): ", token);
    if (token !== null) await this.registerDevice(token);
  }

  /** "logout": only the login token is forgotten; the push token stays and so does the registration. */
  logout(): void {
    this.jwt = null;
  }

  /** Cancels the token-refresh subscription, and keeps a set-up still in flight from making one. */
  dispose(): void {
    this.disposed = true;
    if (this.tokenRefreshSub !== null) runDetached(this.deps.log, this.tokenRefreshSub.cancel());
  }

  private async fetchToken(): Promise<TokenFetch> {
    try {
      return { ok: true, token: await this.deps.push.getToken() };
    } catch {
      return { ok: false };
    }
  }

  private logPushToken(prefix: string, token: string | null): void {
    this.deps.log.write(prefix + pushTokenForLog(token, this.deps.logFullPushToken));
  }
}
