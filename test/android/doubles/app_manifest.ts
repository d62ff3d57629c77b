import { execFileSync } from "node:child_process";
import { join, resolve } from "node:path";

const REPO = resolve(__dirname, "../../..");

interface Introspected {
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: { "uses-permission"?: { $: Record<string, string | undefined> }[] };
        };
      };
    };
  };
}

let cached: ReadonlySet<string> | null = null;

/**
 * The permissions of the AndroidManifest.xml that `expo prebuild` writes from app.config.ts: the
 * Expo CLI runs the same config plugins in introspection and answers the manifest they built.
 */
export function manifestPermissions(): ReadonlySet<string> {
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
  const config = JSON.parse(output) as Introspected;
  const entries = config._internal.modResults.android.manifest.manifest["uses-permission"] ?? [];
  cached = new Set(
    entries
      .filter((entry) => entry.$["tools:node"] !== "remove")
      .map((entry) => entry.$["android:name"] ?? ""),
  );
  return cached;
}
