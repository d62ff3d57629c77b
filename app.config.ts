// Node before 22 cannot load the app's own TypeScript that this file reads.
import "tsx/cjs";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { withLinkQueries } from "./plugins/link_queries";
import { withPushProject } from "./plugins/push_project";
import { pushProjectOptions } from "./src/app/settings";

/** The Android app drivers install; `npx expo prebuild -p android` generates its native project. */
export default ({ config }: ConfigContext): ExpoConfig => {
  const app: ExpoConfig = {
    ...config,
    name: "Zorvani Drivers",
    slug: "zorvani-drivers",
    version: "1.0.0",
    platforms: ["android"],
    android: {
      package: "bg.zorvani.drivers",
      versionCode: 1,
      permissions: [
        "android.permission.INTERNET",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
      ],
      // Added by libraries or the template but never used: pages get no camera or
      // microphone, and nothing draws over other apps.
      blockedPermissions: [
        "android.permission.RECORD_AUDIO",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.CAMERA",
      ],
    },
    plugins: [
      [
        "expo-location",
        { isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false },
      ],
      ["expo-image-picker", { cameraPermission: false, microphonePermission: false }],
    ],
  };
  return withLinkQueries(withPushProject(app, pushProjectOptions));
};
