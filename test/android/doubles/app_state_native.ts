/**
 * The activity's lifecycle as React Native and Expo modules hear of it: AppStateModule.kt
 * (onHostResume / onHostPause send "appStateDidChange" as a device event) and the Expo modules'
 * OnActivityEntersForeground / OnActivityEntersBackground, which the listeners stand for.
 */
export const hostLifecycle = {
  state: "active" as "active" | "background",
  /** Expo modules that act on the activity's lifecycle. */
  listeners: new Set<(inForeground: boolean) => void>(),
  emitDeviceEvent: null as ((event: string, payload: unknown) => void) | null,
  reset(): void {
    this.state = "active";
  },
  /** The driver left the app (onHostPause). */
  pause(): void {
    this.change("background");
  },
  /** The driver came back to the app (onHostResume). */
  resume(): void {
    this.change("active");
  },
  change(state: "active" | "background"): void {
    this.state = state;
    for (const listener of this.listeners) listener(state === "active");
    this.emitDeviceEvent?.("appStateDidChange", { app_state: state });
  },
};

/** React Native's AppState TurboModule (AppStateModule.kt). */
export const appStateNative = {
  getConstants: () => ({ initialAppState: hostLifecycle.state }),
  getCurrentAppState: (success: (state: { app_state: string }) => void): void =>
    success({ app_state: hostLifecycle.state }),
  addListener: (): void => {},
  removeListeners: (): void => {},
};
