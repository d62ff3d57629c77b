import { act, render } from "@testing-library/react-native";
import { runDetached } from "../../../src/common/detached";
import { pushProjectOptions } from "../../../src/app/settings";
import { createAndroidApp } from "../../../src/android/android_app";
import { settle } from "../../fakes/deferred";
import { testSettings } from "../../fakes/host";
import { hostLifecycle } from "../doubles/app_state_native";
import { phoneLocation } from "../doubles/expo_location_native";
import { nativeApp } from "../doubles/firebase_app";
import { fcm } from "../doubles/firebase_messaging";
import { phoneApps } from "../doubles/intent_android_native";
import { phoneNetwork } from "../doubles/netinfo_native";
import { activity } from "../doubles/phone_activity";
import { current, loadPage, resetWebViews, type Page } from "../doubles/web_view_native";

/** What the app wrote to the system log in the current test. */
export const logLines: string[] = [];

/**
 * A phone as a test starts it: nothing mounted, the push project configured natively, and
 * location and notifications allowed. Call from beforeEach.
 */
export function freshPhone(): void {
  resetWebViews();
  fcm.reset();
  nativeApp.options = pushProjectOptions;
  logLines.length = 0;
  jest.spyOn(console, "log").mockImplementation((line: string) => void logLines.push(line));
  activity.reset();
  phoneLocation.reset();
  hostLifecycle.reset();
  for (const name of ["ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "POST_NOTIFICATIONS"]) {
    activity.granted.add(`android.permission.${name}`);
  }
  phoneApps.reset();
  phoneNetwork.reset();
}

/** A started app; its screen can be destroyed and created again in the same process. */
export interface StartedApp {
  /** The activity is destroyed and created again (React Native keeps the JavaScript runtime). */
  recreateScreen(): Promise<void>;
}

/** Starts the app as the entry file does, on the doubles' answers. */
export async function startApp(): Promise<StartedApp> {
  const app = createAndroidApp(testSettings);
  let shown = await render(<app.Root />);
  await act(async () => {
    runDetached(app.log, app.start());
    await settle();
  });
  return {
    async recreateScreen(): Promise<void> {
      await shown.unmount();
      await act(settle);
      shown = await render(<app.Root />);
      await act(settle);
    },
  };
}

/** The web view loads a page, with the events in the order the native view raises them. */
export async function load(page: Page): Promise<void> {
  await act(async () => {
    loadPage(current(), page);
    await settle();
  });
}

/** Something the native web view does, and what the app does in answer, in one act. */
export async function native<T>(work: () => T): Promise<T> {
  let answer: T | undefined;
  await act(async () => {
    answer = work();
    await settle();
  });
  return answer as T;
}

/**
 * Lets real time pass (sockets, files) until the condition holds, or fails after a while: a
 * margin that a loaded machine does not use up.
 */
export async function eventually(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
  }
}
