import { existsSync, readFileSync } from "node:fs";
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
import {
  completePushOptions,
  missingPushOptions,
  PUSH_OPTION_VARIABLES,
  type GivenPushOptions,
} from "../src/android/push_options";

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

/**
 * The push options a build writes into google-services.json and checks the app against. A
 * release must be given the push project's own (see PUSH_OPTION_VARIABLES): one built with the
 * placeholders in the settings gets no push token, registers nothing and receives no pushes.
 * Other builds fall back to the placeholders. Options given in part are a mistake either way.
 */
export function pushOptionsForBuild(
  placeholders: PushProjectOptions,
  given: GivenPushOptions,
  release: boolean,
): PushProjectOptions {
  const missing = missingPushOptions(given);
  const names = Object.keys(PUSH_OPTION_VARIABLES) as (keyof PushProjectOptions)[];
  const variables = (keys: readonly (keyof PushProjectOptions)[]) =>
    keys.map((key) => PUSH_OPTION_VARIABLES[key]).join(", ");
  const options = completePushOptions(given);
  if (options === null) {
    if (missing.length < names.length) {
      throw new Error(
        `the push project's options are given only in part: ${variables(missing)} not set`,
      );
    }
    if (release) {
      throw new Error(
        `a release build needs the push project's options in ${variables(names)}; the placeholders in the settings get no push token`,
      );
    }
    return placeholders;
  }
  const placeholder = names.filter((name) => options[name] === placeholders[name]);
  if (release && placeholder.length > 0) {
    throw new Error(
      `a release build needs the push project's own options, but ${variables(placeholder)} hold the placeholders`,
    );
  }
  return options;
}

/**
 * A release bundle's options must be those prebuild wrote into the native project, or the app
 * would find the two differ at start and show nothing.
 */
export function checkWrittenPushProject(
  projectRoot: string,
  options: PushProjectOptions,
  packageName: string,
): void {
  const written = join(projectRoot, "android/app/google-services.json");
  if (!existsSync(written)) return;
  if (readFileSync(written, "utf8") !== googleServicesJson(options, packageName)) {
    throw new Error(
      "android/app/google-services.json was written with other push options than this build has: run npx expo prebuild -p android again with the same ones",
    );
  }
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
