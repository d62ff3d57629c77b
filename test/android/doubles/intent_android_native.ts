import { queriedSchemes } from "./app_manifest";

/** The other apps on the phone, by the URL schemes they view; set by each test. */
export const phoneApps = {
  schemes: new Set(["tel", "https", "http", "mailto"]),
  /** Every URL an activity was started for, in order. */
  opened: [] as string[],
  reset(): void {
    this.schemes = new Set(["tel", "https", "http", "mailto"]);
    this.opened.length = 0;
  },
};

// Intent filters match schemes case-sensitively (IntentFilter.matchData), unlike the RFC.
function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(":")));
}

/**
 * React Native's IntentAndroid native module (IntentModule.kt). Android 11 and later resolve an
 * intent for the app only when the manifest's <queries> declare it, so canOpenURL answers false
 * for an app the manifest does not ask to see; starting the activity needs no such declaration.
 */
export const intentAndroidNative = {
  // IntentModule.canOpenURL: intent.resolveActivity(packageManager) != null
  canOpenURL: async (url: string): Promise<boolean> => {
    if (url === "") throw new Error(`Invalid URL: ${url}`);
    const scheme = schemeOf(url);
    return phoneApps.schemes.has(scheme) && queriedSchemes().has(scheme);
  },
  // IntentModule.openURL: sendOSIntent, which throws ActivityNotFoundException without an app.
  openURL: async (url: string): Promise<boolean> => {
    if (url === "") throw new Error(`Invalid URL: ${url}`);
    if (!phoneApps.schemes.has(schemeOf(url))) {
      throw new Error(
        `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }`,
      );
    }
    phoneApps.opened.push(url);
    return true;
  },
  getInitialURL: async (): Promise<string | null> => null,
  openSettings: async (): Promise<void> => {},
  sendIntent: async (): Promise<void> => {},
};
