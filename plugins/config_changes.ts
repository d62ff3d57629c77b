import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * Changes the main activity lives through instead of being created again: Android would
 * otherwise throw the web view away with the driver's half-filled form when the font size, bold
 * text, display size or language changes.
 */
export const HANDLED_CONFIG_CHANGES = [
  "fontScale",
  "density",
  "locale",
  "layoutDirection",
  "fontWeightAdjustment",
] as const;

/** Adds the handled changes to those the template's main activity declares. */
export function withHandledConfigChanges(manifest: Manifest): Manifest {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const attributes = activity.$ as Record<string, string | undefined>;
  const declared = (attributes["android:configChanges"] ?? "").split("|").filter((c) => c !== "");
  const missing = HANDLED_CONFIG_CHANGES.filter((change) => !declared.includes(change));
  attributes["android:configChanges"] = [...declared, ...missing].join("|");
  return manifest;
}

export const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = withHandledConfigChanges(mod.modResults);
    return mod;
  });
