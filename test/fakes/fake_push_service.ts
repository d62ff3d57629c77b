/*
 * Stands in for the push service in two directions. Calls from the app are recorded or counted
 * and, apart from setting the background handler, answered from Responders that a test can change,
 * fail or hold. Events towards the app go through three streams: the app subscribes with the on...
 * methods, and a test fires them with refreshToken, deliverForeground and deliverOpened.
 */
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../../src/platform/push_service";
import type { Subscription } from "../../src/platform/subscription";
import { Responder } from "./deferred";
import { FakeStream } from "./fake_subscription";

export class FakePushService implements PushService {
  readonly initializeCalls: PushProjectOptions[] = [];
  readonly initialization = new Responder<void>(undefined);
  /**
   * Each registration is kept, not just the latest. No method here calls these handlers, so a test
   * takes one from the list and calls it itself.
   */
  readonly backgroundHandlers: ((message: PushMessage) => Promise<void>)[] = [];
  readonly permissionRequests: NotificationPermissionRequest[] = [];
  readonly permission = new Responder<void>(undefined);
  getTokenCalls = 0;
  /**
   * Independent of refreshToken: firing a refresh tells the listeners but leaves this answer as it
   * was, so getToken gives the new token only if the test sets it here too.
   */
  readonly token = new Responder<string | null>("fcm-token-1");
  initialMessageCalls = 0;
  readonly initialMessage = new Responder<PushMessage | null>(null);
  readonly tokenRefresh = new FakeStream<(token: string) => void>();
  readonly foreground = new FakeStream<(message: PushMessage) => void>();
  readonly opened = new FakeStream<(message: PushMessage) => void>();

  initialize(options: PushProjectOptions): Promise<void> {
    // Recorded before the answer is taken, so the call shows even while its answer is held or when
    // it fails.
    this.initializeCalls.push(options);
    return this.initialization.answer();
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void> {
    this.backgroundHandlers.push(handler);
    return Promise.resolve();
  }

  requestPermission(request: NotificationPermissionRequest): Promise<void> {
    this.permissionRequests.push(request);
    return this.permission.answer();
  }

  getToken(): Promise<string | null> {
    this.getTokenCalls++;
    return this.token.answer();
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.tokenRefresh.subscribe(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return this.foreground.subscribe(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return this.opened.subscribe(listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageCalls++;
    return this.initialMessage.answer();
  }

  /** The service replaces the token. */
  refreshToken(token: string): void {
    this.tokenRefresh.forEachLive((listener) => listener(token));
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(data: Record<string, unknown>): void {
    this.foreground.forEachLive((listener) => listener({ data }));
  }

  /** The driver opens a message's notification while the app runs in the background. */
  deliverOpened(data: Record<string, unknown>): void {
    this.opened.forEachLive((listener) => listener({ data }));
  }
}
