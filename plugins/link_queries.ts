import { withAndroidManifest, type AndroidConfig, type ConfigPlugin } from "expo/config-plugins";

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type QueryIntent = NonNullable<AndroidConfig.Manifest.ManifestQuery["intent"]>[number];

/**
 * Since Android 11 an app sees only the other apps its manifest says it looks for, so without
 * these `canOpenURL("tel:…")` is false even with a dialler installed.
 */
export const LINK_QUERIES: readonly QueryIntent[] = [
  viewIntent({ "android:scheme": "tel" }),
  viewIntent({ "android:scheme": "https" }),
  viewIntent({ "android:mimeType": "application/pdf" }),
];

function viewIntent(data: Record<string, string>): QueryIntent {
  return {
    action: [{ $: { "android:name": "android.intent.action.VIEW" } }],
    data: [{ $: data }],
  };
}

/** Adds the link queries the manifest does not have yet. */
export function withQueries(manifest: Manifest): Manifest {
  // Absent from a manifest that has none, whatever the type says.
  const queries = (manifest.manifest.queries as Manifest["manifest"]["queries"] | undefined) ?? [];
  const present = new Set(queries.flatMap((q) => (q.intent ?? []).map((i) => JSON.stringify(i))));
  const missing = LINK_QUERIES.filter((intent) => !present.has(JSON.stringify(intent)));
  const first = queries[0] ?? {};
  first.intent = [...(first.intent ?? []), ...missing.map((intent) => ({ ...intent }))];
  manifest.manifest.queries = [first, ...queries.slice(1)];
  return manifest;
}

export const withLinkQueries: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = withQueries(mod.modResults);
    return mod;
  });
