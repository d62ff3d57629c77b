import type { PushProjectOptions } from "../platform/push_service";

/** What the host state is configured with; fixed when the app is built. */
export interface AppSettings {
  /** The drivers web application's origin: scheme and host, no path, no trailing slash. */
  readonly webOrigin: string;
  /** Where the phone registers for push notifications. */
  readonly registerDeviceUrl: string;
  /** The push project's client options. */
  readonly pushProjectOptions: PushProjectOptions;
  /** Log push tokens whole (development builds, the simulator) rather than shortened. */
  readonly logFullPushToken: boolean;
}

export const webOrigin = "https://drivers.zorvani.bg";

export const registerDeviceUrl = "https://api.zorvani.bg/devices/register";

export const pushProjectOptions: PushProjectOptions = Object.freeze({
  apiKey: "AIzaSyD3mZr7Q1xK9vN2bW4cT6hJ8pL0sF5gE7a",
  appId: "1:480215937164:android:7c2e9a1f4b6d8e03a5f1c2",
  messagingSenderId: "480215937164",
  projectId: "zorvani-drivers",
  storageBucket: "zorvani-drivers.appspot.com",
});

/** The settings of the app that drivers install. */
export function releaseSettings(isDevelopmentBuild: boolean): AppSettings {
  return {
    webOrigin,
    registerDeviceUrl,
    pushProjectOptions,
    logFullPushToken: isDevelopmentBuild,
  };
}
