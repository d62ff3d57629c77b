type RemoteMessage = { messageId?: string; data?: Record<string, string | object> };
type Listener<T> = (value: T) => unknown;

const messaging = { name: "messaging" };

/**
 * What the doubles answer and what the app registered. The initial notification follows
 * NativeRNFBTurboMessaging.java, whose state lasts as long as the process: a tap on a
 * notification while the activity runs (`onNewIntent`) keeps the message as the initial one
 * *and* sends it as opened; `getInitialNotification` hands that kept message over once, and
 * otherwise the message of the activity's launch intent once per message id.
 */
export const fcm = {
  token: "fcm-token-1" as string,
  /** The message whose tap started the activity (its intent's "google.message_id"). */
  launchMessage: null as RemoteMessage | null,
  /** `initialNotification`, set by `onNewIntent` and cleared when read. */
  keptInitial: null as RemoteMessage | null,
  /** `initialNotificationMap`: launch message ids already handed over. */
  handedOverIds: new Set<string>(),
  tokenListeners: new Set<Listener<string>>(),
  messageListeners: new Set<Listener<RemoteMessage>>(),
  openedListeners: new Set<Listener<RemoteMessage>>(),
  backgroundHandler: null as ((message: RemoteMessage) => Promise<unknown>) | null,
  reset(): void {
    this.token = "fcm-token-1";
    this.launchMessage = null;
    this.keptInitial = null;
    this.handedOverIds.clear();
    this.tokenListeners.clear();
    this.messageListeners.clear();
    this.openedListeners.clear();
    this.backgroundHandler = null;
  },
  /** The driver tapped a notification while the activity was running (`onNewIntent`). */
  tapWhileRunning(message: RemoteMessage): void {
    this.keptInitial = message;
    for (const listener of this.openedListeners) listener(message);
  },
};

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

export const getMessaging = (): unknown => messaging;
export const getToken = jest.fn(async (_m: unknown) => fcm.token);
export const onTokenRefresh = (_m: unknown, l: Listener<string>) =>
  subscribe(fcm.tokenListeners, l);
export const onMessage = (_m: unknown, l: Listener<RemoteMessage>) =>
  subscribe(fcm.messageListeners, l);
export const onNotificationOpenedApp = (_m: unknown, l: Listener<RemoteMessage>) =>
  subscribe(fcm.openedListeners, l);
// NativeRNFBTurboMessaging.getInitialNotification
export const getInitialNotification = jest.fn(async (_m: unknown) => {
  const kept = fcm.keptInitial;
  if (kept !== null) {
    fcm.keptInitial = null;
    return kept;
  }
  const launch = fcm.launchMessage;
  const id = launch?.messageId;
  if (launch === null || id === undefined || fcm.handedOverIds.has(id)) return null;
  fcm.handedOverIds.add(id);
  return launch;
});
export const setBackgroundMessageHandler = jest.fn(
  (_m: unknown, handler: (message: RemoteMessage) => Promise<unknown>) => {
    fcm.backgroundHandler = handler;
  },
);
