import { withAppBuildGradle, type ConfigPlugin } from "expo/config-plugins";

/**
 * Where a release build finds its signing key: Gradle properties (-P, or the builder's own
 * ~/.gradle/gradle.properties) or environment variables of these names. Nothing of the key is
 * in the project or in the native project prebuild writes.
 */
export const RELEASE_SIGNING_VARIABLES = {
  storeFile: "ZORVANI_RELEASE_STORE_FILE",
  storePassword: "ZORVANI_RELEASE_STORE_PASSWORD",
  keyAlias: "ZORVANI_RELEASE_KEY_ALIAS",
  keyPassword: "ZORVANI_RELEASE_KEY_PASSWORD",
} as const;

const MARKER = "// The release signing key, from the build's environment";

const fields = Object.entries(RELEASE_SIGNING_VARIABLES);

const READ_SIGNING = [
  `${MARKER}: Gradle properties or environment`,
  "// variables, never the project. Android takes an update only when it is signed with the key",
  "// the installed app was, so this one key signs every release.",
  "def releaseSigningNames = [",
  fields.map(([field, name]) => `    ${field}: '${name}'`).join(",\n"),
  "]",
  "def releaseSigning = releaseSigningNames.collectEntries { field, name ->",
  "    [(field): findProperty(name) ?: System.getenv(name)]",
  "}",
  "",
  "",
].join("\n");

const RELEASE_CONFIG = [
  "        release {",
  "            if (releaseSigning.every { it.value }) {",
  "                storeFile file(releaseSigning.storeFile)",
  "                storePassword releaseSigning.storePassword",
  "                keyAlias releaseSigning.keyAlias",
  "                keyPassword releaseSigning.keyPassword",
  "            }",
  "        }",
].join("\n");

const REFUSAL = [
  "",
  "// Without the key a release would go out unsigned or with another one, which no phone that has",
  "// the app installs over it. The check waits for the task graph, so debug builds need no key.",
  "gradle.taskGraph.whenReady { graph ->",
  "    def missing = releaseSigning.findAll { !it.value }.collect { releaseSigningNames[it.key] }",
  '    if (!missing.isEmpty() && graph.hasTask("${project.path}:preReleaseBuild")) {',
  "        throw new GradleException(\"a release build needs its signing key: ${missing.join(', ')} not set, as Gradle properties or environment variables\")",
  "    }",
  "}",
  "",
].join("\n");

/**
 * The template's app/build.gradle with a release signing config read from the build's
 * environment, the release build type signed with it instead of the debug key, and a release
 * refused without it.
 */
export function withReleaseSigningConfig(buildGradle: string, language: string): string {
  if (buildGradle.includes(MARKER)) return buildGradle;
  if (language !== "groovy") throw new Error("app/build.gradle is expected in Groovy");
  const android = /^android \{$/m;
  const signingConfigs = /^( {4}signingConfigs \{\n {8}debug \{\n[\s\S]*?\n {8}\}\n)/m;
  const releaseType =
    /( {8}release \{\n)((?: {12}\/\/[^\n]*\n)*) {12}signingConfig signingConfigs\.debug\n/;
  for (const [what, pattern] of [
    ["an android block", android],
    ["a debug signing config", signingConfigs],
    ["a release build type signed with the debug key", releaseType],
  ] as const) {
    if (!pattern.test(buildGradle)) throw new Error(`app/build.gradle has no ${what}`);
  }
  return (
    buildGradle
      .replace(android, (block) => `${READ_SIGNING}${block}`)
      .replace(signingConfigs, (block) => `${block}${RELEASE_CONFIG}\n`)
      // The template's comment there says to make a keystore; this is it.
      .replace(
        releaseType,
        (_all, open: string) => `${open}            signingConfig signingConfigs.release\n`,
      )
      .trimEnd() +
    "\n" +
    REFUSAL
  );
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigningConfig(
      mod.modResults.contents,
      mod.modResults.language,
    );
    return mod;
  });
