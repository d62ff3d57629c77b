// Node before 22 cannot load the app's own TypeScript that this file reads.
import "tsx/cjs";
import type { ConfigContext, ExpoConfig } from "expo/config";
import { withArchitectures } from "./plugins/architectures";
import { withConfigChanges } from "./plugins/config_changes";
import { withLinkQueries } from "./plugins/link_queries";
import { withNoBackup } from "./plugins/no_backup";
import { withNotices } from "./plugins/notices";
import {
  checkWrittenPushProject,
  pushOptionsForBuild,
  withPushProject,
} from "./plugins/push_project";
import { withReleaseSigning } from "./plugins/release_signing";
import {
  checkWrittenVersionCode,
  VERSION_CODE_VARIABLE,
  versionCodeForBuild,
} from "./plugins/version_code";
import { givenPushOptions } from "./src/android/push_options";
import { pushProjectOptions } from "./src/app/settings";

const PACKAGE = "bg.zorvani.drivers";
const VERSION = "1.0.0";

/** The Android app drivers install; `npx expo prebuild -p android` generates its native project. */
export default ({ config }: ConfigContext): ExpoConfig => {
  // Expo's CLI sets production for a release bundle (Gradle's assembleRelease, export:embed
  // --dev false) and for an EAS production build; it has read .env files by then.
  const release = process.env.NODE_ENV === "production";
  const pushOptions = pushOptionsForBuild(pushProjectOptions, givenPushOptions(), release);
  const versionCode = versionCodeForBuild(VERSION, process.env[VERSION_CODE_VARIABLE], release);
  if (release) {
    checkWrittenPushProject(__dirname, pushOptions, PACKAGE);
    checkWrittenVersionCode(__dirname, versionCode);
  }
  const app: ExpoConfig = {
    ...config,
    name: "Zorvani Drivers",
    slug: "zorvani-drivers",
    version: VERSION,
    platforms: ["android"],
    android: {
      package: PACKAGE,
      versionCode,
      // Auto Backup would carry the web view's cookies and storage, the driver's logged-in
      // session, onto another phone.
      allowBackup: false,
      permissions: [
        "android.permission.INTERNET",
        // NetInfo hears of a network coming back only with it; the library's manifest adds it
        // too, but the app's own must not depend on that.
        "android.permission.ACCESS_NETWORK_STATE",
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.POST_NOTIFICATIONS",
      ],
      // Added by libraries or the template but never used: pages get no camera or
      // microphone, nothing draws over other apps or vibrates, the gallery's picker hands
      // the app the photo it picked without access to shared storage, and NetInfo would read
      // the Wi-Fi network's name and address, which the app never asks for.
      blockedPermissions: [
        "android.permission.RECORD_AUDIO",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.CAMERA",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
        "android.permission.VIBRATE",
        "android.permission.ACCESS_WIFI_STATE",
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
  const withAndroidPlugins = [
    withLinkQueries,
    withNoBackup,
    withNotices,
    withConfigChanges,
    withReleaseSigning,
    withArchitectures,
  ];
  return withAndroidPlugins.reduce(
    (built, plugin) => plugin(built),
    withPushProject(app, pushOptions),
  );
};
