import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
  type ConfigPlugin,
} from "expo/config-plugins";
import firebaseAppPackage from "@react-native-firebase/app/package.json";
import type { PushProjectOptions } from "../src/platform/push_service";

const GOOGLE_SERVICES_PLUGIN = "com.google.gms.google-services";
const GOOGLE_SERVICES_CLASSPATH = "com.google.gms:google-services";

/** The Google services Gradle plugin that React Native Firebase is built and tested with. */
const GOOGLE_SERVICES_VERSION = firebaseAppPackage.sdkVersions.android.gmsGoogleServicesGradle;

/**
 * The Firebase Android config file for one app of the push project. It is generated from the
 * app's push settings so that the options live in one place.
 */
export function googleServicesJson(options: PushProjectOptions, packageName: string): string {
  const file = {
    project_info: {
      project_number: options.messagingSenderId,
      project_id: options.projectId,
      storage_bucket: options.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: options.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: options.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: "1",
  };
  return JSON.stringify(file, null, 2) + "\n";
}

/** Adds the Google services plugin to the build script's class path. */
export function withGoogleServicesClasspath(buildGradle: string, version: string): string {
  if (buildGradle.includes(GOOGLE_SERVICES_CLASSPATH)) return buildGradle;
  const dependencies = /^(\s*)dependencies\s*\{/m;
  const match = dependencies.exec(buildGradle);
  if (match === null) throw new Error("The project build.gradle has no dependencies block");
  const indent = `${match[1] ?? ""}  `.replace(/^\n+/, "");
  const line = `${indent}classpath('${GOOGLE_SERVICES_CLASSPATH}:${version}')`;
  return buildGradle.replace(dependencies, (block) => `${block}\n${line}`);
}

/** Applies the Google services plugin to the app module, which reads google-services.json. */
export function withGoogleServicesApplied(appBuildGradle: string, language: string): string {
  if (appBuildGradle.includes(GOOGLE_SERVICES_PLUGIN)) return appBuildGradle;
  const line =
    language === "kt"
      ? `apply(plugin = "${GOOGLE_SERVICES_PLUGIN}")`
      : `apply plugin: "${GOOGLE_SERVICES_PLUGIN}"`;
  return `${appBuildGradle.trimEnd()}\n${line}\n`;
}

/** Writes the push project's Firebase config at prebuild and has Gradle read it. */
export const withPushProject: ConfigPlugin<PushProjectOptions> = (config, options) => {
  const packageName = config.android?.package;
  if (packageName === undefined) throw new Error("android.package must be set for push");

  config = withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = withGoogleServicesClasspath(
      mod.modResults.contents,
      GOOGLE_SERVICES_VERSION,
    );
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withGoogleServicesApplied(
      mod.modResults.contents,
      mod.modResults.language,
    );
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    async (mod) => {
      const appDir = join(mod.modRequest.platformProjectRoot, "app");
      await mkdir(appDir, { recursive: true });
      await writeFile(
        join(appDir, "google-services.json"),
        googleServicesJson(options, packageName),
      );
      return mod;
    },
  ]);
};
