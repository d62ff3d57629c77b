import * as Application from "expo-application";
import * as Device from "expo-device";
import { AppError } from "../common/errors";
import type { DeviceFacts, DeviceFactsSnapshot } from "../platform/device_facts";

/** The installed package's version and the phone's make, as Android reports them. */
export class ExpoDeviceFacts implements DeviceFacts {
  async read(): Promise<DeviceFactsSnapshot> {
    return {
      versionName: known("version name", Application.nativeApplicationVersion),
      buildNumber: known("build number", Application.nativeBuildVersion),
      manufacturer: known("manufacturer", Device.manufacturer),
      model: known("model", Device.modelName),
    };
  }
}

// Android always reports these; a null means the native module is missing from the build.
function known(what: string, value: string | null): string {
  if (value === null) throw new AppError(`the device does not report its ${what}`);
  return value;
}
