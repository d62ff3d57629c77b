import type { Subscription } from "./subscription";

/** Firebase Cloud Messaging, as the app uses it. */
export interface PushService {
  /** Initializes the service; completes before any other call. Repeating it with the same options is accepted. */
  initialize(options: PushProjectOptions): Promise<void>;
  /** Sets the handler run in a background context for messages arriving while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user for permission to show notifications; the answer is not reported. */
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
  /** The device's current registration token, or null. May fail. */
  getToken(): Promise<string | null>;
  /** Each new registration token, when the service replaces the old one. */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Each message arriving while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Subscription;
  /** Each message whose notification the driver opened while the app ran in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** One delivered push message; only its data map is read. */
export interface PushMessage {
  /** The message's data map; values are texts or other plain JSON values. */
  readonly data: Readonly<Record<string, unknown>>;
}

/** The push project's client options. */
export interface PushProjectOptions {
  /** The 39-character API key issued by the push provider. */
  readonly apiKey: string;
  /** The application id within the project. */
  readonly appId: string;
  /** The sender id, a decimal number written as text. */
  readonly messagingSenderId: string;
  /** The project id. */
  readonly projectId: string;
  /** The project's storage bucket name. */
  readonly storageBucket: string;
}

/** Which kinds of notification presentation the app asks for. */
export interface NotificationPermissionRequest {
  /** Alerts. */
  readonly alert: boolean;
  /** Badges. */
  readonly badge: boolean;
  /** Sounds. */
  readonly sound: boolean;
  /** Announcements read aloud. */
  readonly announcement: boolean;
  /** Car displays. */
  readonly carPlay: boolean;
  /** Critical alerts. */
  readonly criticalAlert: boolean;
  /** Provisional (quiet) delivery. */
  readonly provisional: boolean;
  /** A link to in-app notification settings. */
  readonly providesAppNotificationSettings: boolean;
}
