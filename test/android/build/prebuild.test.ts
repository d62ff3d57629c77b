/*
 * Generates the native Android project once, by running Expo's prebuild in a temporary copy of the
 * app, and then checks the files it wrote. The manifest is parsed up front and shared by the
 * tests, which only read it; other files are read by the tests that need them. No Gradle build is
 * run, so the checks work on text, on parsed XML and JSON, and on a syntax parse of the Kotlin.
 * The last group tests the brace check that the signing test relies on.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AndroidConfig } from "expo/config-plugins";
import { pushProjectOptions } from "../../../src/app/settings";
import { manifestPermissions } from "../doubles/app_manifest";
import { NOTICES_CHANNEL } from "../../../plugins/notices";
import { RELEASE_SIGNING_VARIABLES } from "../../../plugins/release_signing";
import { expo, GIVEN_VERSION_CODE, projectCopy, removeDir, runFile } from "./expo_cli";
import { allParse, syntaxErrors, unpairedBraces } from "./native_syntax";

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The parts of google-services.json the Google services plugin reads. */
interface GoogleServices {
  project_info: unknown;
  client: { client_info: unknown; api_key: unknown }[];
}

const PERMISSION = "android.permission.";
const NEEDED = [
  "INTERNET",
  "ACCESS_NETWORK_STATE",
  "ACCESS_FINE_LOCATION",
  "ACCESS_COARSE_LOCATION",
  "POST_NOTIFICATIONS",
];
const BLOCKED = [
  "RECORD_AUDIO",
  "SYSTEM_ALERT_WINDOW",
  "CAMERA",
  "READ_EXTERNAL_STORAGE",
  "WRITE_EXTERNAL_STORAGE",
  "VIBRATE",
  "ACCESS_WIFI_STATE",
];

/** The body of the block a path of names leads to in a Gradle script ("android", "buildTypes"…). */
function gradleBlock(script: string, path: readonly string[]): string {
  let body = script;
  for (const name of path) {
    // The name must stand alone before its brace, at any indentation, and the first such line in
    // the current body wins. That is why a path spells out the outer blocks: "release" exists
    // under both signingConfigs and buildTypes, and only the block before it tells them apart.
    const start = new RegExp(`^\\s*${name} \\{$`, "m").exec(body);
    if (start === null) throw new Error(`no block ${path.join(".")}`);
    let depth = 0;
    let end = start.index + start[0].length;
    // Starts on the opening brace itself, the last character of the match, so depth first rises to
    // 1 and is back at 0 on the partner. With one block nested inside, it runs 1, 2, 1, 0. Braces
    // in strings and comments are counted too, so they must come in pairs. If depth never returns
    // to 0, end keeps its first value and the body is empty.
    for (let i = end - 1; i < body.length; i++) {
      if (body[i] === "{") depth += 1;
      if (body[i] === "}" && --depth === 0) {
        end = i;
        break;
      }
    }
    // The next name is searched for only between these two braces, which leaves out blocks of the
    // same name elsewhere in the script.
    body = body.slice(start.index + start[0].length, end);
  }
  return body;
}

describe("the generated native Android project", () => {
  let project: string;
  let android: string;
  let manifest: Manifest;

  beforeAll(async () => {
    project = await projectCopy();
    // Only the version code is given. The push options are left out, so the Firebase config is
    // written from the settings' placeholders, which is what its test compares with.
    await expo(project, ["prebuild", "--platform", "android", "--no-install"], GIVEN_VERSION_CODE);
    android = join(project, "android");
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(android, "app/src/main/AndroidManifest.xml"),
    );
  }, 240_000);

  afterAll(() => removeDir(project));

  // Lists permission names without their prefix. An entry marked tools:node="remove" stays in the
  // generated manifest as an order to the manifest merger to drop what a library adds. Passing
  // true gives the entries without that mark, false only those with it.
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
    // Compared as sets of full names: order does not matter, but one permission too many fails
    // just as one too few does.
    expect(new Set(kept)).toEqual(manifestPermissions());
  });

  test.each(BLOCKED)("removes %s, which libraries add but the app never uses", (name) => {
    expect(permissions(true)).not.toContain(name);
    // Being absent from the kept ones is not enough, as a library's manifest could still bring the
    // permission in when manifests are merged. The removal entry itself has to be there.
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
    // The data elements of all VIEW intents are put in one list, and one of them must equal the
    // expected attributes completely. An element with a further attribute does not count.
    expect(views.flatMap((i) => (i.data ?? []).map((d) => d.$))).toContainEqual(data);
  });

  test("writes the Firebase config from the push settings, for the app's package", async () => {
    const json = JSON.parse(
      await readFile(join(android, "app/google-services.json"), "utf8"),
    ) as GoogleServices;
    const appGradle = await readFile(join(android, "app/build.gradle"), "utf8");
    // Taken from the Gradle script because the Google services plugin looks in the JSON for a
    // client with the app's applicationId. The two files have to agree, not just each look right.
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

  test("keeps the app's data out of backups and transfers to another phone", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$["android:allowBackup"]).toBe("false");
    expect(application.$).toMatchObject({
      "android:dataExtractionRules": "@xml/data_extraction_rules",
    });
    const rules = await readFile(
      join(android, "app/src/main/res/xml/data_extraction_rules.xml"),
      "utf8",
    );
    for (const section of ["cloud-backup", "device-transfer"]) {
      // The lazy match ends at the section's first closing tag, so an exclusion in one section
      // cannot pass for one in the other.
      const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      for (const domain of ["root", "file", "database", "sharedpref", "device_root"]) {
        // The section's name is on both sides only so that a failure shows which section lacks the
        // exclusion.
        expect([section, part]).toEqual([
          section,
          expect.stringContaining(`<exclude domain="${domain}" path="." />`),
        ]);
      }
    }
  });

  test("gives Firebase's notifications a monochrome icon and the service's own channel", async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Indexed by name so that each entry can be checked together with its tools attributes.
    const meta = Object.fromEntries(
      (application["meta-data"] ?? []).map((m) => [m.$["android:name"], m.$]),
    );
    expect(meta["com.google.firebase.messaging.default_notification_icon"]).toMatchObject({
      "android:resource": "@drawable/ic_stat_notice",
    });
    // React Native Firebase's manifest sets the same name; without the replace, merging fails.
    expect(meta["com.google.firebase.messaging.default_notification_channel_id"]).toMatchObject({
      "android:value": NOTICES_CHANNEL.id,
      "tools:replace": "android:value",
    });
    const icon = await readFile(
      join(android, "app/src/main/res/drawable/ic_stat_notice.xml"),
      "utf8",
    );
    // The status bar uses the icon's alpha only: one colour, white, on nothing.
    expect([...icon.matchAll(/android:(fill|stroke)Color="([^"]+)"/g)].map((m) => m[2])).toEqual([
      "#FFFFFFFF",
    ]);
    const strings = await readFile(join(android, "app/src/main/res/values/strings.xml"), "utf8");
    expect(strings).toContain(
      `<string name="notices_channel_name">${NOTICES_CHANNEL.name}</string>`,
    );
  });

  test("creates the channel as the app starts, in Kotlin that parses", async () => {
    // Searching by file name saves spelling out the package's directories. Find prints one path
    // per line, and the first is used.
    const [mainApplication] = (
      await runFile("find", [android, "-name", "MainApplication.kt"], android)
    )
      .trim()
      .split("\n");
    const source = await readFile(mainApplication!, "utf8");
    // Cut from onCreate onwards so that nothing earlier in the file can satisfy the pattern.
    // Without an onCreate, indexOf gives -1 and the slice keeps just the last character, which
    // fails the match.
    const onCreate = source.slice(source.indexOf("override fun onCreate()"));
    // Fixes the order in the text: super.onCreate() first, the channel somewhere after it. The
    // channel's name must come from the string resource, which the notification test compares with
    // the plugin's constant.
    expect(onCreate).toMatch(
      new RegExp(
        `super\\.onCreate\\(\\)\\n[\\s\\S]*android\\.app\\.NotificationChannel\\(\\s*"${NOTICES_CHANNEL.id}",\\s*getString\\(R\\.string\\.notices_channel_name\\)`,
      ),
    );
    expect(onCreate).toContain(".createNotificationChannel(notices)");
    expect(await syntaxErrors([mainApplication!])).toEqual(allParse([mainApplication!]));
  });

  test("has Gradle read the Firebase config", async () => {
    const projectGradle = await readFile(join(android, "build.gradle"), "utf8");
    const appGradle = await readFile(join(android, "app/build.gradle"), "utf8");
    expect(projectGradle).toMatch(/classpath\(['"]com\.google\.gms:google-services:[\d.]+['"]\)/);
    expect(appGradle).toContain('apply plugin: "com.google.gms.google-services"');
  });

  test("lives through font size, bold text, display size and language changes", () => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const changes = (activity.$["android:configChanges"] ?? "").split("|");
    const handled = ["fontScale", "fontWeightAdjustment", "density", "locale", "layoutDirection"];
    // The template's own stay: the keyboard and rotation must not re-create the page either.
    const template = ["keyboard", "keyboardHidden", "orientation", "screenSize", "uiMode"];
    expect(changes).toEqual(expect.arrayContaining([...handled, ...template]));
    // The set is as long as the list only when no value occurs twice, so values added to the
    // template's list must not repeat those already in it.
    expect(new Set(changes).size).toBe(changes.length);
  });

  test("signs a release with the key the build's environment names, never the debug key", async () => {
    const script = await readFile(join(android, "app/build.gradle"), "utf8");
    // Comes first because gradleBlock finds the end of a block by counting braces. In a script
    // with an unpaired one, the blocks read below could be cut at the wrong place.
    expect(unpairedBraces(script)).toEqual([]);
    const release = gradleBlock(script, ["android", "buildTypes", "release"]);
    expect(release).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(release).not.toContain("signingConfigs.debug");
    const signing = gradleBlock(script, ["android", "signingConfigs", "release"]);
    for (const field of Object.keys(RELEASE_SIGNING_VARIABLES)) {
      // Accepts the value either directly, as "name releaseSigning.name", or wrapped in file(...)
      // for a path. The m flag ties the match to one whole line.
      expect(signing).toMatch(
        new RegExp(`^\\s*${field} (file\\()?releaseSigning\\.${field}\\)?$`, "m"),
      );
    }
    // Each value from a Gradle property or else the variable of the same name.
    for (const name of Object.values(RELEASE_SIGNING_VARIABLES))
      expect(script).toContain(`'${name}'`);
    expect(script).toContain("findProperty(name) ?: System.getenv(name)");
    // Refused only when a release is among the tasks to run, so a debug build needs no key.
    const refusal = script.slice(script.indexOf("gradle.taskGraph.whenReady"));
    // The interpolation belongs to the generated Groovy. Single quotes keep it as plain text here,
    // where a template literal would try to evaluate it.
    expect(refusal).toContain('graph.hasTask("${project.path}:preReleaseBuild")');
    expect(refusal).toContain('throw new GradleException("a release build needs its signing key: ');
    // No keystore and no password of the service's in the generated project.
    expect([...script.matchAll(/storeFile file\('([^']*)'\)/g)].map((m) => m[1])).toEqual([
      "debug.keystore",
    ]);
  });

  test("writes the build's versionCode beside the version", async () => {
    const defaults = gradleBlock(await readFile(join(android, "app/build.gradle"), "utf8"), [
      "android",
      "defaultConfig",
    ]);
    // The "57" given to prebuild has to arrive as the bare number in "versionCode 57"; a quoted
    // one would not match.
    expect(defaults).toMatch(
      new RegExp(`^\\s*versionCode ${GIVEN_VERSION_CODE.ZORVANI_VERSION_CODE}$`, "m"),
    );
    expect(defaults).toMatch(/^\s*versionName "1\.0\.0"$/m);
  });

  test("builds only for the ABIs of drivers' phones", async () => {
    const properties = await readFile(join(android, "gradle.properties"), "utf8");
    // The g flag collects each such line, so a second setting further down, which would override
    // the first when the properties are read, fails the test too.
    expect(properties.match(/^reactNativeArchitectures=.*$/gm)).toEqual([
      "reactNativeArchitectures=arm64-v8a,armeabi-v7a",
    ]);
  });
});

describe("the brace check of a Gradle script", () => {
  test.each([
    ["pairs", "android {\n    release {\n    }\n}\n", []],
    ["an unclosed block", "android {\n    release {\n}\n", ["1:9"]],
    ["a close too many", "android {\n}\n}\n", ["3:1"]],
    ["braces in strings and comments", `a { b "\${x} {" }\n// {\n/* } */ c '{' "\\"{"\n`, []],
  ])("%s", (_what, script, unpaired) => {
    expect(unpairedBraces(script)).toEqual(unpaired);
  });
});
