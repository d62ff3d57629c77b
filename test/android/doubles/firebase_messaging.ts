type RemoteMessage = { data?: Record<string, string | object> };
type Listener<T> = (value: T) => unknown;

const messaging = { name: "messaging" };

/** What the doubles answer and what the app registered. */
export const fcm = {
  token: "fcm-token-1" as string,
  initial: null as RemoteMessage | null,
  tokenListeners: new Set<Listener<string>>(),
  messageListeners: new Set<Listener<RemoteMessage>>(),
  openedListeners: new Set<Listener<RemoteMessage>>(),
  backgroundHandler: null as ((message: RemoteMessage) => Promise<unknown>) | null,
  reset(): void {
    this.token = "fcm-token-1";
    this.initial = null;
    this.tokenListeners.clear();
    this.messageListeners.clear();
    this.openedListeners.clear();
    this.backgroundHandler = null;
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
export const getInitialNotification = jest.fn(async (_m: unknown) => fcm.initial);
export const setBackgroundMessageHandler = jest.fn(
  (_m: unknown, handler: (message: RemoteMessage) => Promise<unknown>) => {
    fcm.backgroundHandler = handler;
  },
);
