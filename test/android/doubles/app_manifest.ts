import { execFileSync } from "node:child_process";
import { join, resolve } from "node:path";

const REPO = resolve(__dirname, "../../..");

interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            "uses-permission"?: { $: Record<string, string | undefined> }[];
            queries?: { intent?: { data?: { $: Record<string, string | undefined> }[] }[] }[];
          };
        };
      };
    };
  };
}

type Manifest = Introspected["_internal"]["modResults"]["android"]["manifest"]["manifest"];

let cached: Manifest | null = null;

/**
 * The AndroidManifest.xml that `expo prebuild` writes from app.config.ts: the Expo CLI runs the
 * same config plugins in introspection and answers the manifest they built.
 */
function manifest(): Manifest {
  if (cached !== null) return cached;
  const output = execFileSync(
    process.execPath,
    [join(REPO, "node_modules/expo/bin/cli"), "config", "--type", "introspect", "--json"],
    {
      cwd: REPO,
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  cached = (JSON.parse(output) as Introspected)._internal.modResults.android.manifest.manifest;
  return cached;
}

/** The permissions the manifest asks for, without those it removes. */
export function manifestPermissions(): ReadonlySet<string> {
  return new Set(
    (manifest()["uses-permission"] ?? [])
      .filter((entry) => entry.$["tools:node"] !== "remove")
      .map((entry) => entry.$["android:name"] ?? ""),
  );
}

/** The URL schemes of the intents the manifest's <queries> declare, which Android 11+ shows it. */
export function queriedSchemes(): ReadonlySet<string> {
  const data = (manifest().queries ?? [])
    .flatMap((q) => q.intent ?? [])
    .flatMap((i) => i.data ?? []);
  return new Set(data.map((d) => d.$["android:scheme"]).filter((s) => s !== undefined));
}
