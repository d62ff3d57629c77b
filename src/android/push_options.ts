import type { PushProjectOptions } from "../platform/push_service";

/** The push project's options, each as the build was given it, or undefined. */
export type GivenPushOptions = { readonly [K in keyof PushProjectOptions]: string | undefined };

/**
 * The environment variables that give a build the push project's options. They are read by the
 * app config (for google-services.json) and written into the bundle by Expo's build as it reads
 * `process.env.EXPO_PUBLIC_*` member by member, so the app checks against the same options.
 */
export const PUSH_OPTION_VARIABLES: { readonly [K in keyof PushProjectOptions]: string } = {
  apiKey: "EXPO_PUBLIC_PUSH_API_KEY",
  appId: "EXPO_PUBLIC_PUSH_APP_ID",
  messagingSenderId: "EXPO_PUBLIC_PUSH_SENDER_ID",
  projectId: "EXPO_PUBLIC_PUSH_PROJECT_ID",
  storageBucket: "EXPO_PUBLIC_PUSH_STORAGE_BUCKET",
};

/**
 * What the build was given; each read is written out in full so that the bundler replaces it
 * (React Native's typings leave process.env untyped).
 */
export function givenPushOptions(): GivenPushOptions {
  return {
    apiKey: process.env.EXPO_PUBLIC_PUSH_API_KEY as string | undefined,
    appId: process.env.EXPO_PUBLIC_PUSH_APP_ID as string | undefined,
    messagingSenderId: process.env.EXPO_PUBLIC_PUSH_SENDER_ID as string | undefined,
    projectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID as string | undefined,
    storageBucket: process.env.EXPO_PUBLIC_PUSH_STORAGE_BUCKET as string | undefined,
  };
}

/** The names of the options not given (an empty value is none). */
export function missingPushOptions(given: GivenPushOptions): (keyof PushProjectOptions)[] {
  return OPTION_NAMES.filter((name) => (given[name] ?? "") === "");
}

/** The options given, when all of them were; null otherwise. */
export function completePushOptions(given: GivenPushOptions): PushProjectOptions | null {
  if (missingPushOptions(given).length > 0) return null;
  const { apiKey, appId, messagingSenderId, projectId, storageBucket } =
    given as PushProjectOptions;
  return { apiKey, appId, messagingSenderId, projectId, storageBucket };
}

const OPTION_NAMES = Object.keys(PUSH_OPTION_VARIABLES) as (keyof PushProjectOptions)[];
