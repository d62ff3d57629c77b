import { getApp, getApps, initializeApp, type FirebaseApp } from "@react-native-firebase/app";
import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from "@react-native-firebase/messaging";
import { PermissionsAndroid, Platform } from "react-native";
import { AppError } from "../common/errors";
import type {
  NotificationPermissionRequest,
  PushMessage,
  PushProjectOptions,
  PushService,
} from "../platform/push_service";
import type { Subscription } from "../platform/subscription";
import type { PermissionQueue } from "./permission_queue";

const OPTION_NAMES = [
  "apiKey",
  "appId",
  "messagingSenderId",
  "projectId",
  "storageBucket",
] as const satisfies readonly (keyof PushProjectOptions)[];

/** Android 13 (API 33) made showing notifications a runtime permission. */
const NOTIFICATION_PERMISSION_API_LEVEL = 33;

/** How many opened messages' ids are remembered; a driver taps far fewer in one process. */
const REMEMBERED_OPENED_IDS = 64;

/** Firebase Cloud Messaging through React Native Firebase. */
export class FirebasePushService implements PushService {
  /**
   * Ids of the opened messages handed over in this process. A tap while the activity runs comes
   * as an opened message and is also kept natively as the initial one, which a screen created
   * later in the same process would otherwise open again.
   */
  private readonly openedIds: string[] = [];

  constructor(private readonly permissions: PermissionQueue) {}

  /**
   * The default app is configured natively from the google-services.json that prebuild writes
   * from the same options, so normally this only checks that the two agree.
   */
  async initialize(options: PushProjectOptions): Promise<void> {
    const app = defaultApp();
    if (app === null) {
      // The database URL is required by the library, not used by messaging.
      await initializeApp({
        ...options,
        databaseURL: `https://${options.projectId}.firebaseio.com`,
      });
      return;
    }
    const differing = OPTION_NAMES.filter((name) => app.options[name] !== options[name]);
    if (differing.length > 0) {
      throw new AppError(
        `The push project built into the app differs from its settings in ${differing.join(", ")}`,
      );
    }
  }

  async setBackgroundMessageHandler(
    handler: (message: PushMessage) => Promise<void>,
  ): Promise<void> {
    setBackgroundMessageHandler(getMessaging(), (remote) => handler(pushMessageOf(remote)));
  }

  /** Android shows notifications unasked before API 33; Firebase's own request does nothing on Android. */
  async requestPermission(_request: NotificationPermissionRequest): Promise<void> {
    if (Platform.OS !== "android" || Number(Platform.Version) < NOTIFICATION_PERMISSION_API_LEVEL) {
      return;
    }
    await this.permissions.run(() =>
      PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS),
    );
  }

  async getToken(): Promise<string | null> {
    const token = await getToken(getMessaging());
    return token === "" ? null : token;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return subscription(onTokenRefresh(getMessaging(), listener));
  }

  onMessage(listener: (message: PushMessage) => void): Subscription {
    return subscription(
      onMessage(getMessaging(), async (remote) => listener(pushMessageOf(remote))),
    );
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Subscription {
    return subscription(
      onNotificationOpenedApp(getMessaging(), (remote) => {
        this.rememberOpened(remote);
        listener(pushMessageOf(remote));
      }),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await getInitialNotification(getMessaging());
    if (remote === null) return null;
    if (remote.messageId !== undefined && this.openedIds.includes(remote.messageId)) return null;
    this.rememberOpened(remote);
    return pushMessageOf(remote);
  }

  private rememberOpened({ messageId }: RemoteMessage): void {
    if (messageId === undefined) return;
    this.openedIds.push(messageId);
    if (this.openedIds.length > REMEMBERED_OPENED_IDS) this.openedIds.shift();
  }
}

function defaultApp(): FirebaseApp | null {
  if (getApps().length === 0) return null;
  try {
    return getApp();
  } catch {
    // Only named apps exist.
    return null;
  }
}

function pushMessageOf(remote: RemoteMessage): PushMessage {
  return { data: remote.data ?? {} };
}

function subscription(unsubscribe: () => void): Subscription {
  return {
    async cancel(): Promise<void> {
      unsubscribe();
    },
  };
}
