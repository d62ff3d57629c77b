import type { NotificationPart, TrayNotification } from "../common/notification";
import type { Timeline } from "../records/timeline";

export type { NotificationPart, TrayNotification } from "../common/notification";

/**
 * Android shows an app at most this many notifications at once and refuses the rest
 * (NotificationManagerService: MAX_PACKAGE_NOTIFICATIONS).
 */
export const MAX_TRAY_NOTIFICATIONS = 50;

/** The phone's notification shade, as far as this app's notifications go: newest first. */
export class NotificationTray {
  private entries: TrayNotification[] = [];
  private nextId = 1;

  constructor(private readonly timeline: Timeline) {}

  /** Shows a notification of a message that arrived while the app was not in front; null when refused. */
  show(part: NotificationPart, data: Readonly<Record<string, string>>): TrayNotification | null {
    if (this.entries.length >= MAX_TRAY_NOTIFICATIONS) {
      this.timeline.add("notificationRefused", {
        title: part.title,
        reason: `the app already shows ${MAX_TRAY_NOTIFICATIONS} notifications`,
      });
      return null;
    }
    const entry: TrayNotification = {
      id: this.nextId++,
      title: part.title,
      body: part.body,
      at: new Date().toISOString(),
      data,
    };
    this.entries = [entry, ...this.entries];
    this.timeline.add("notificationShown", { ...entry });
    return entry;
  }

  /** Takes the notification the driver tapped (the newest when no id is given) out of the tray. */
  take(id: number | null): TrayNotification | null {
    const entry = id === null ? this.entries[0] : this.entries.find((e) => e.id === id);
    if (entry === undefined) return null;
    this.entries = this.entries.filter((e) => e !== entry);
    this.timeline.add("notificationTapped", { id: entry.id });
    return entry;
  }

  list(): readonly TrayNotification[] {
    return this.entries;
  }

  /** Swipes every notification away. */
  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.timeline.add("notificationsCleared", {});
  }
}
