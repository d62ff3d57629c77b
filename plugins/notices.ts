import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withMainApplication,
  withStringsXml,
  type ConfigPlugin,
} from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The channel pushes are shown in; drivers see its name in the app's notification settings. */
export const NOTICES_CHANNEL = { id: "zorvani_notices", name: "Известия от Zorvani" } as const;

const ICON = "ic_stat_notice";
const CHANNEL_NAME_STRING = "notices_channel_name";
const ICON_META = "com.google.firebase.messaging.default_notification_icon";
const CHANNEL_META = "com.google.firebase.messaging.default_notification_channel_id";

/**
 * The status bar draws a notification's small icon from its alpha alone, so the launcher icon
 * comes out as a blank shape: this one is a white "Z" on nothing.
 */
export const NOTICE_ICON_XML = `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path
      android:fillColor="#FFFFFFFF"
      android:pathData="M5,4h14v2.6L9.4,17.4H19V20H5v-2.6L14.6,6.6H5z" />
</vector>
`;

/** Where Firebase finds the icon and the channel of a notification the app did not build itself. */
export function withNoticeMetaData(manifest: Manifest): Manifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    ICON_META,
    `@drawable/${ICON}`,
    "resource",
  );
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    CHANNEL_META,
    NOTICES_CHANNEL.id,
    "value",
  );
  // React Native Firebase's own manifest sets the channel too (empty unless firebase.json says
  // otherwise); the app's value wins.
  const channel = application["meta-data"]?.find((item) => item.$["android:name"] === CHANNEL_META);
  if (channel !== undefined)
    (channel.$ as Record<string, string>)["tools:replace"] = "android:value";
  return manifest;
}

const CHANNEL_MARKER = "// The channel the service's notices land in";

/**
 * Creates the channel as the app starts (Android 8 and later have channels). Firebase only
 * names it: until the app has created it, Firebase shows pushes in its "Miscellaneous" one.
 */
export function withNoticesChannelCreated(mainApplication: string, language: string): string {
  if (mainApplication.includes(CHANNEL_MARKER)) return mainApplication;
  if (language !== "kt") throw new Error("MainApplication is expected in Kotlin");
  const onCreate = /override fun onCreate\(\) \{\n([ \t]*)super\.onCreate\(\)\n/;
  const match = onCreate.exec(mainApplication);
  if (match === null)
    throw new Error("MainApplication.kt has no onCreate calling super.onCreate()");
  const indent = match[1] ?? "";
  const code = [
    `${CHANNEL_MARKER}: Firebase only names it, and shows`,
    '// pushes under "Miscellaneous" until the app has created it.',
    "if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.O) {",
    "  val notices = android.app.NotificationChannel(",
    `    "${NOTICES_CHANNEL.id}",`,
    `    getString(R.string.${CHANNEL_NAME_STRING}),`,
    "    android.app.NotificationManager.IMPORTANCE_HIGH,",
    "  )",
    "  getSystemService(android.app.NotificationManager::class.java)",
    "    .createNotificationChannel(notices)",
    "}",
  ]
    .map((line) => `${indent}${line}\n`)
    .join("");
  return mainApplication.replace(onCreate, (call) => call + code);
}

/** A monochrome small icon and a default channel for the pushes Firebase shows. */
export const withNotices: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withNoticeMetaData(mod.modResults);
    return mod;
  });
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem(
      [
        AndroidConfig.Resources.buildResourceItem({
          name: CHANNEL_NAME_STRING,
          value: NOTICES_CHANNEL.name,
        }),
      ],
      mod.modResults,
    );
    return mod;
  });
  config = withMainApplication(config, (mod) => {
    mod.modResults.contents = withNoticesChannelCreated(
      mod.modResults.contents,
      mod.modResults.language,
    );
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const drawable = join(mod.modRequest.platformProjectRoot, "app/src/main/res/drawable");
      await mkdir(drawable, { recursive: true });
      await writeFile(join(drawable, `${ICON}.xml`), NOTICE_ICON_XML);
      return mod;
    },
  ]);
};
