/*
 * Models a single Firebase app whose existence depends on nativeApp.options: while it is null,
 * getApps returns an empty list and getApp throws; once options are set, directly or through
 * initializeApp, both report the app.
 */
import type { PushProjectOptions } from "../../../src/platform/push_service";

/** The options of the app Firebase configured natively from google-services.json; null for none. */
export const nativeApp: { options: PushProjectOptions | null } = { options: null };

export const initializeApp = jest.fn(async (options: PushProjectOptions) => {
  nativeApp.options = options;
  return app();
});

export function getApps(): unknown[] {
  return nativeApp.options === null ? [] : [app()];
}

export function getApp(): unknown {
  if (nativeApp.options === null) throw new Error("No Firebase App '[DEFAULT]' has been created");
  return app();
}

function app(): unknown {
  return { name: "[DEFAULT]", options: nativeApp.options };
}
