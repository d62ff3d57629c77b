import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AndroidConfig } from "expo/config-plugins";
import { pushProjectOptions } from "../../../src/app/settings";
import { manifestPermissions } from "../doubles/app_manifest";
import { expo, projectCopy, removeDir, runFile } from "./expo_cli";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The parts of google-services.json the Google services plugin reads. */
interface GoogleServices {
  project_info: unknown;
  client: { client_info: unknown; api_key: unknown }[];
}

const PERMISSION = "android.permission.";
const NEEDED = ["INTERNET", "ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "POST_NOTIFICATIONS"];
const BLOCKED = ["RECORD_AUDIO", "SYSTEM_ALERT_WINDOW", "CAMERA"];

describe("the generated native Android project", () => {
  let project: string;
  let android: string;
  let manifest: Manifest;

  beforeAll(async () => {
    project = await projectCopy();
    await expo(project, ["prebuild", "--platform", "android", "--no-install"]);
    android = join(project, "android");
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, "app/src/main/AndroidManifest.xml"),
    );
  }, 240_000);

  afterAll(() => removeDir(project));

  function permissions(kept: boolean): string[] {
    return (manifest.manifest["uses-permission"] ?? [])
      .filter((p) => (p.$["tools:node"] === "remove") !== kept)
      .map((p) => p.$["android:name"].replace(PERMISSION, ""));
  }

  test("asks for the permissions the app uses", () => {
    expect(permissions(true)).toEqual(expect.arrayContaining(NEEDED));
  });

  test("holds exactly the permissions the Android tests' native doubles read", () => {
    const kept = permissions(true).map((name) => PERMISSION + name);
    expect(new Set(kept)).toEqual(manifestPermissions());
  });

  test.each(BLOCKED)("removes %s, which libraries add but the app never uses", (name) => {
    expect(permissions(true)).not.toContain(name);
    expect(permissions(false)).toContain(name);
  });

  test.each([
    ["dialling", { "android:scheme": "tel" }],
    ["https pages", { "android:scheme": "https" }],
    ["PDF documents", { "android:mimeType": "application/pdf" }],
  ])("declares that it looks for apps that view %s", (_what, data) => {
    const intents = (manifest.manifest.queries ?? []).flatMap((q) => q.intent ?? []);
    const views = intents.filter((i) =>
      (i.action ?? []).some((a) => a.$["android:name"] === "android.intent.action.VIEW"),
    );
    expect(views.flatMap((i) => (i.data ?? []).map((d) => d.$))).toContainEqual(data);
  });

  test("writes the Firebase config from the push settings, for the app's package", async () => {
    const json = JSON.parse(
      await readFile(join(android, "app/google-services.json"), "utf8"),
    ) as GoogleServices;
    const appGradle = await readFile(join(android, "app/build.gradle"), "utf8");
    const packageName = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
    expect(packageName).toBe("bg.zorvani.drivers");
    expect(json.project_info).toEqual({
      project_number: pushProjectOptions.messagingSenderId,
      project_id: pushProjectOptions.projectId,
      storage_bucket: pushProjectOptions.storageBucket,
    });
    expect(json.client).toHaveLength(1);
    expect(json.client[0]?.client_info).toEqual({
      mobilesdk_app_id: pushProjectOptions.appId,
      android_client_info: { package_name: packageName },
    });
    expect(json.client[0]?.api_key).toEqual([{ current_key: pushProjectOptions.apiKey }]);
  });

  test("has Gradle bundle the app's entry file", async () => {
    // As the generated app/build.gradle finds it.
    const entry = await runFile(
      process.execPath,
      ["-e", "require('expo/scripts/resolveAppEntry')", project, "android", "absolute"],
      android,
    );
    expect(entry.trim()).toBe(join(project, "src/android/index.ts"));
  });

  test("has Gradle read the Firebase config", async () => {
    const projectGradle = await readFile(join(android, "build.gradle"), "utf8");
    const appGradle = await readFile(join(android, "app/build.gradle"), "utf8");
    expect(projectGradle).toMatch(/classpath\(['"]com\.google\.gms:google-services:[\d.]+['"]\)/);
    expect(appGradle).toContain('apply plugin: "com.google.gms.google-services"');
  });
});
