import type {
  NotificationPermissionRequest,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../../platform/push_service";
import type { Subscription } from "../../platform/subscription";
import { ListenerSet } from "./listener_set";
import type { Timeline } from "../records/timeline";

/** How a simulated push message reaches the app. */
export type PushDelivery = "foreground" | "opened";

/**
 * Push messaging without a push provider: the token is "sim-token-1" and changes only when
 * the console refreshes it; messages arrive when the console sends them.
 */
export class SimulatedPushService implements PushService {
  private token: string;
  private tokenCount = 1;
  private initialized = false;
  private initialMessage: PushMessage | null;
  private backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  private readonly tokenListeners = new ListenerSet<(token: string) => void>();
  private readonly foregroundListeners = new ListenerSet<(message: PushMessage) => void>();
  private readonly openedListeners = new ListenerSet<(message: PushMessage) => void>();

  constructor(
    private readonly timeline: Timeline,
    options: { readonly initialMessage?: PushMessage | null; readonly token?: string } = {},
  ) {
    this.token = options.token ?? "sim-token-1";
    this.initialMessage = options.initialMessage ?? null;
  }

  initialize(_options: PushProjectOptions): Promise<void> {
    this.initialized = true;
    return Promise.resolve();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.backgroundHandler = handler;
    return Promise.resolve();
  }

  requestPermission(_request: NotificationPermissionRequest): Promise<void> {
    this.timeline.add("notificationPermission", { answer: "granted" });
    return Promise.resolve();
  }

  getToken(): Promise<string | null> {
    if (!this.initialized) return Promise.reject(new Error("push service not initialized"));
    return Promise.resolve(this.token);
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.tokenListeners.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foregroundListeners.subscribe(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.openedListeners.subscribe(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    // The notification that started the app is reported once, as on a phone.
    const message = this.initialMessage;
    this.initialMessage = null;
    if (message !== null) this.timeline.add("push", { delivery: "initial", data: message.data });
    return Promise.resolve(message);
  }

  /** The message the next start of the app reports as the one that started it. */
  setInitialMessage(message: PushMessage | null): void {
    this.initialMessage = message;
  }

  /**
   * A message arrived while the app was not in front: it does not reach the app's listeners,
   * only the background handler, as the phone runs it (in a task of its own when the app is
   * not running).
   */
  async arriveInBackground(message: PushMessage): Promise<void> {
    this.timeline.add("push", { delivery: "background", data: message.data });
    if (this.backgroundHandler !== null) await this.backgroundHandler(message);
  }

  /** The driver opened the notification of a message that arrived while the app ran behind. */
  open(message: PushMessage): void {
    this.timeline.add("push", { delivery: "opened", data: message.data });
    this.openedListeners.forEach((listener) => listener(message));
  }

  /** The current token. */
  get currentToken(): string {
    return this.token;
  }

  /** The provider replaces the token: with the one given, or with the next "sim-token-N". */
  refreshToken(token?: string): string {
    this.tokenCount++;
    this.token = token ?? `sim-token-${this.tokenCount}`;
    this.timeline.add("tokenRefresh", { token: this.token });
    const next = this.token;
    this.tokenListeners.forEach((listener) => listener(next));
    return next;
  }

  /**
   * Delivers a message. An "opened" message arrived while the app was in the background, so
   * the background handler runs first, as it would have when the message arrived.
   */
  async deliver(delivery: PushDelivery, data: Readonly<Record<string, unknown>>): Promise<void> {
    const message: PushMessage = { data };
    this.timeline.add("push", { delivery, data });
    if (delivery === "foreground") {
      this.foregroundListeners.forEach((listener) => listener(message));
      return;
    }
    if (this.backgroundHandler !== null) await this.backgroundHandler(message);
    this.openedListeners.forEach((listener) => listener(message));
  }
}
