/** What a push message's notification part says. */
export interface NotificationPart {
  readonly title: string;
  readonly body: string;
}

/** A notification in the tray, with the message it opens. */
export interface TrayNotification extends NotificationPart {
  readonly id: number;
  /** When it arrived, as an ISO 8601 text. */
  readonly at: string;
  readonly data: Readonly<Record<string, string>>;
}
