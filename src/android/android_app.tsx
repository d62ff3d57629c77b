import { useSyncExternalStore, type ComponentType, type ReactElement } from "react";
import { main } from "../app/main";
import type { AppSettings } from "../app/settings";
import type { DebugLog } from "../platform/debug_log";
import { consoleDebugLog, systemClock } from "./debug_log";
import { ExpoDeviceFacts } from "./device_facts";
import { LinkingOpener } from "./external_opener";
import { AndroidHttpTransport } from "./http_transport";
import { ExpoLocationSource } from "./location_source";
import { PermissionQueue } from "./permission_queue";
import { ExpoPhotoPicker } from "./photo_picker";
import { FirebasePushService } from "./push_service";
import { ZorvaniDriversApp, type SharedSeams } from "./screen";

/** The app as the entry file starts it. */
export interface AndroidApp {
  readonly seams: SharedSeams;
  readonly push: FirebasePushService;
  readonly log: DebugLog;
  /** The component registered with React Native; blank until start-up shows the screen. */
  readonly Root: ComponentType;
  /** The start-up sequence. */
  start(): Promise<void>;
}

export function createAndroidApp(settings: AppSettings): AndroidApp {
  const log = consoleDebugLog;
  // Every runtime permission request of the app goes through this one queue.
  const permissions = new PermissionQueue();
  const push = new FirebasePushService(permissions);
  const seams: SharedSeams = {
    push,
    location: new ExpoLocationSource(permissions, log),
    opener: new LinkingOpener(),
    photos: new ExpoPhotoPicker(),
    device: new ExpoDeviceFacts(),
    // A debug build's manifest lets cleartext through, for the bundler; a release build's does not.
    http: new AndroidHttpTransport({ allowCleartext: __DEV__ }),
    log,
    clock: systemClock,
  };
  const gate = new ScreenGate();

  // React Native asks for the root component as soon as the bundle has run, before start-up
  // has finished; it shows nothing until start-up shows the screen.
  function Root(): ReactElement | null {
    const shown = useSyncExternalStore(gate.subscribe, gate.isShown);
    return shown ? <ZorvaniDriversApp seams={seams} settings={settings} /> : null;
  }

  return {
    seams,
    push,
    log,
    Root,
    start: () =>
      main(
        {
          // Native modules are callable as soon as the bundle runs.
          ensureReady: async () => {},
          push,
          log,
          showScreen: () => gate.show(),
        },
        settings,
      ),
  };
}

class ScreenGate {
  private shown = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isShown = (): boolean => this.shown;

  show(): void {
    this.shown = true;
    for (const listener of this.listeners) listener();
  }
}
