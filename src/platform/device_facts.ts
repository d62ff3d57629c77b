/** Facts about the app package and the phone. */
export interface DeviceFacts {
  /** Reads the facts afresh. May fail. */
  read(): Promise<DeviceFactsSnapshot>;
}

/** The facts at one moment. */
export interface DeviceFactsSnapshot {
  /** The app's version name, such as "1.4.0". */
  readonly versionName: string;
  /** The app's build number, such as "27". */
  readonly buildNumber: string;
  /** The device manufacturer, as the operating system reports it. */
  readonly manufacturer: string;
  /** The device model, as the operating system reports it. */
  readonly model: string;
}
