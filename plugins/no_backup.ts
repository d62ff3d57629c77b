import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

const RULES = "data_extraction_rules";

// Every place an app's files can be, in credential-encrypted and device-encrypted storage.
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

/**
 * Since Android 12, android:allowBackup="false" still lets a device-to-device transfer copy the
 * app's data; these rules exclude everything from that and from cloud backup, so the web view's
 * cookies and storage (the driver's logged-in session) stay on the phone they were made on.
 */
export const DATA_EXTRACTION_RULES_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  "<data-extraction-rules>",
  ...["cloud-backup", "device-transfer"].flatMap((section) => [
    `  <${section}>`,
    ...DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`),
    `  </${section}>`,
  ]),
  "</data-extraction-rules>",
  "",
].join("\n");

export function withoutBackup(manifest: Manifest): Manifest {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = application.$ as Record<string, string>;
  attributes["android:allowBackup"] = "false";
  attributes["android:dataExtractionRules"] = `@xml/${RULES}`;
  return manifest;
}

/** Nothing of the app's goes into a backup or a transfer to another phone. */
export const withNoBackup: ConfigPlugin = (config) => {
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withoutBackup(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const xml = join(mod.modRequest.platformProjectRoot, "app/src/main/res/xml");
      await mkdir(xml, { recursive: true });
      await writeFile(join(xml, `${RULES}.xml`), DATA_EXTRACTION_RULES_XML);
      return mod;
    },
  ]);
};
