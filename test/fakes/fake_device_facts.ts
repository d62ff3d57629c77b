/*
 * Counts each read and answers it from a Responder, so a test can replace, fail or hold the
 * default phone's facts.
 */
import type { DeviceFacts, DeviceFactsSnapshot } from "../../src/platform/device_facts";
import { Responder } from "./deferred";

export class FakeDeviceFacts implements DeviceFacts {
  reads = 0;
  readonly answer = new Responder<DeviceFactsSnapshot>({
    versionName: "1.4.0",
    buildNumber: "27",
    manufacturer: "samsung",
    model: "SM-A546B",
  });

  read(): Promise<DeviceFactsSnapshot> {
    this.reads++;
    return this.answer.answer();
  }
}
