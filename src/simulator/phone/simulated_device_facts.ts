/*
 * Answers a read of the device's facts with a fixed maker and model and the version and build
 * given at construction, so repeated reads of one instance agree.
 */
import type { DeviceFacts, DeviceFactsSnapshot } from "../../platform/device_facts";

export const SIMULATOR_MANUFACTURER = "Simulator";
export const SIMULATOR_MODEL = "Desktop Chromium";

/** The simulator's device: its version is the package's. */
export class SimulatedDeviceFacts implements DeviceFacts {
  constructor(
    private readonly versionName: string,
    private readonly buildNumber = "1",
  ) {}

  read(): Promise<DeviceFactsSnapshot> {
    return Promise.resolve({
      versionName: this.versionName,
      buildNumber: this.buildNumber,
      manufacturer: SIMULATOR_MANUFACTURER,
      model: SIMULATOR_MODEL,
    });
  }
}
