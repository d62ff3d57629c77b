import type { DriversAppState } from "../../app/main";
import type { PushMessage } from "../../platform/push_service";
import { AppNotRunningError, NoSuchNotificationError } from "./control_errors";
import type { AppLifeCause, AppRunState } from "../common/app_run_state";
import type {
  NotificationPart,
  NotificationTray,
  TrayNotification,
} from "../phone/notification_tray";
import type { SimulatedLocationSource } from "../phone/simulated_location_source";
import type { SimulatedPushService } from "../phone/simulated_push_service";
import type { Timeline } from "../records/timeline";

/** What the life of the app holds of a run: its host state, as far as it ends and is read. */
export type AppRun = Pick<DriversAppState, "dispose" | "snapshot">;

/** What the app's life moves on the phone. */
export interface AppLifeParts {
  readonly timeline: Timeline;
  readonly push: SimulatedPushService;
  readonly location: SimulatedLocationSource;
  readonly tray: NotificationTray;
  /** The web view: hidden with the app, and gone with its run. */
  readonly screen: {
    setInBackground(inBackground: boolean): Promise<void>;
    endApp(): Promise<void>;
  };
  /** Starts a run of the app as the phone starts it, with its screen; answers its host state. */
  readonly start: () => Promise<AppRun>;
}

/** The app's state and its tray, as the console shows them. */
export interface AppLifeState {
  readonly state: AppRunState;
  readonly notifications: readonly TrayNotification[];
}

/**
 * The app's life on the phone: in front, behind (the home or back button: the app has no back
 * handling of its own, so back leaves it as home does), killed, started again. One change at a
 * time, in the order asked.
 */
export class AppLife {
  private current: AppRunState = "foreground";
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly parts: AppLifeParts,
    private app: AppRun,
  ) {}

  get state(): AppRunState {
    return this.current;
  }

  /** The running app's host state; null while it is killed. */
  get running(): AppRun | null {
    return this.current === "killed" ? null : this.app;
  }

  snapshot(): AppLifeState {
    return { state: this.current, notifications: this.parts.tray.list() };
  }

  /** The home or back button: the app goes behind, its page hidden and its position stream paused. */
  toBackground(cause: "home" | "back"): Promise<AppLifeState> {
    return this.inTurn(async () => {
      if (this.current !== "foreground") return;
      await this.hide(true);
      this.moved("background", cause);
    });
  }

  /** The app comes to the front: from behind, or started when it was killed. */
  toForeground(cause: "foreground" | "launch" = "foreground"): Promise<AppLifeState> {
    return this.inTurn(() => this.front(cause, null));
  }

  /** The system ends the app's process: its host state and its web view go; the page's storage stays. */
  kill(): Promise<AppLifeState> {
    return this.inTurn(async () => {
      if (this.current === "killed") return;
      this.app.dispose();
      this.current = "killed";
      await this.parts.screen.endApp();
      // The next run starts in front, with nothing paused.
      await this.hide(false);
      this.moved("killed", "kill");
    });
  }

  /**
   * A message arrives as the phone delivers it: to the app's listener while it is in front
   * (no notification is shown then); otherwise to the background handler only, with its
   * notification part, if it has one, shown in the tray.
   */
  arrive(
    data: Readonly<Record<string, string>>,
    notification: NotificationPart | null,
  ): Promise<AppLifeState> {
    return this.inTurn(async () => {
      if (this.current === "foreground") {
        await this.parts.push.deliver("foreground", data);
        return;
      }
      await this.parts.push.arriveInBackground({ data });
      if (notification !== null) this.parts.tray.show(notification, data);
    });
  }

  /**
   * The driver taps a notification (the newest unless `id` is given): it leaves the tray and
   * opens the app with its message, which starts the app when it was killed.
   */
  tapNotification(id: number | null): Promise<AppLifeState> {
    return this.inTurn(async () => {
      const entry = this.parts.tray.take(id);
      if (entry === null) {
        throw new NoSuchNotificationError(
          id === null ? "the tray is empty" : `no notification ${id} is in the tray`,
        );
      }
      await this.openWith({ data: entry.data });
    });
  }

  /**
   * A message opened from its notification, as `POST /push` "opened" sends it: the background
   * handler ran when it arrived; the app comes to the front, or starts, with it.
   */
  opened(data: Readonly<Record<string, string>>): Promise<AppLifeState> {
    return this.inTurn(async () => {
      await this.parts.push.arriveInBackground({ data });
      await this.openWith({ data });
    });
  }

  /** A message for the app in front, as `POST /push` "foreground" sends it. */
  inFront(data: Readonly<Record<string, string>>): Promise<AppLifeState> {
    return this.inTurn(async () => {
      if (this.current !== "foreground") {
        throw new AppNotRunningError(
          `the app is ${this.current === "killed" ? "not running" : "in the background"}, so no ` +
            `message reaches it in front; send kind "arrive" to deliver one as the phone would`,
        );
      }
      await this.parts.push.deliver("foreground", data);
    });
  }

  /** Back to a running app in front with an empty tray, as a test starts. */
  reset(): Promise<AppLifeState> {
    return this.inTurn(async () => {
      this.parts.tray.clear();
      await this.front("reset", null);
    });
  }

  private async openWith(message: PushMessage): Promise<void> {
    if (this.current === "killed") {
      await this.front("notification", message);
      return;
    }
    await this.front("notification", null);
    this.parts.push.open(message);
  }

  private async front(cause: AppLifeCause, initial: PushMessage | null): Promise<void> {
    if (this.current === "foreground") return;
    if (this.current === "background") {
      await this.hide(false);
      this.moved("foreground", cause);
      return;
    }
    this.parts.push.setInitialMessage(initial);
    this.moved("foreground", cause);
    try {
      this.app = await this.parts.start();
    } catch (error) {
      this.parts.push.setInitialMessage(null);
      this.moved("killed", cause);
      throw error;
    }
  }

  private async hide(inBackground: boolean): Promise<void> {
    this.parts.location.setAppInBackground(inBackground);
    await this.parts.screen.setInBackground(inBackground);
  }

  private moved(state: AppRunState, cause: AppLifeCause): void {
    this.current = state;
    this.parts.timeline.add("appState", { state, cause });
  }

  private inTurn(change: () => Promise<void>): Promise<AppLifeState> {
    const run = this.tail.then(change).then(() => this.snapshot());
    this.tail = run.catch(() => undefined);
    return run;
  }
}
