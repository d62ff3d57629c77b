import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { VERSION_CODE_VARIABLE } from "../plugins/version_code";
import { failedRow, type Row } from "./table";

const FIGURE = "the phone's Hermes bytecode, exported for release";
const TARGET = 1.25;
const ROOT = path.join(__dirname, "..");
const EXPO_CLI = path.join(ROOT, "node_modules", "expo", "bin", "cli");
const HERMESC = path.join(
  ROOT,
  "node_modules",
  "hermes-compiler",
  "hermesc",
  "linux64-bin",
  "hermesc",
);
/** One export or compile that takes longer than this has hung. */
const STEP_LIMIT_MS = 300_000;

/** Made-up push options and build number, as a release build is given real ones. */
const RELEASE_OPTIONS = {
  [VERSION_CODE_VARIABLE]: "2",
  EXPO_PUBLIC_PUSH_API_KEY: "AIzaSyBenchBenchBenchBenchBenchBench12",
  EXPO_PUBLIC_PUSH_APP_ID: "1:111122223333:android:0123456789abcdef012345",
  EXPO_PUBLIC_PUSH_SENDER_ID: "111122223333",
  EXPO_PUBLIC_PUSH_PROJECT_ID: "zorvani-drivers-bench",
  EXPO_PUBLIC_PUSH_STORAGE_BUCKET: "zorvani-drivers-bench.appspot.com",
};

/** The least an Expo app that shows a URL in react-native-webview can be. */
const BARE_APP = `import { registerRootComponent } from "expo";
import { createElement } from "react";
import { WebView } from "react-native-webview";

function App() {
  return createElement(WebView, { source: { uri: "https://example.com" }, style: { flex: 1 } });
}

registerRootComponent(App);
`;

const run = promisify(execFile);

/**
 * The app's release bundle as Hermes bytecode, against a bare Expo app with only
 * react-native-webview showing a URL, each exported by the same Expo CLI offline
 * (`export:embed`, release) from the same installed packages and compiled by the same
 * hermesc with the same flags.
 */
export async function benchBundleSize(): Promise<Row[]> {
  const out = await mkdtemp(path.join(os.tmpdir(), "zvn-bench-bundle-"));
  try {
    const bare = path.join(out, "bare");
    await mkdir(bare);
    await writeFile(
      path.join(bare, "package.json"),
      JSON.stringify({
        name: "bare-webview",
        version: "1.0.0",
        main: "index.js",
        private: true,
      }),
    );
    await writeFile(
      path.join(bare, "app.json"),
      JSON.stringify({
        expo: { name: "Bare", slug: "bare", platforms: ["android"] },
      }),
    );
    await writeFile(path.join(bare, "index.js"), BARE_APP);
    await symlink(path.join(ROOT, "node_modules"), path.join(bare, "node_modules"), "dir");

    const app = await bytecode(
      ROOT,
      "src/android/index.ts",
      path.join(out, "app"),
      RELEASE_OPTIONS,
    );
    const floor = await bytecode(bare, "index.js", path.join(out, "bare-out"), {});
    const ratio = app / floor;
    return [
      {
        figure: FIGURE,
        project: kb(app),
        baseline: `${kb(floor)} (bare app, react-native-webview only)`,
        ratio,
        target: `<= ${TARGET}x`,
        met: ratio <= TARGET,
      },
      {
        figure: `${FIGURE}, what the app adds (context)`,
        project: kb(app - floor),
        baseline: "",
        ratio: null,
        target: "context",
        met: null,
      },
    ];
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    return [failedRow(FIGURE, `<= ${TARGET}x`, reason)];
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

/** Exports `entry` of the project at `cwd` as a release bundle, compiles it; answers its size. */
async function bytecode(
  cwd: string,
  entry: string,
  out: string,
  env: Readonly<Record<string, string>>,
): Promise<number> {
  await mkdir(out, { recursive: true });
  const bundle = path.join(out, "index.android.bundle");
  const hbc = path.join(out, "index.android.hbc");
  const base: Record<string, string | undefined> = {
    ...process.env,
    CI: "1",
    EXPO_NO_TELEMETRY: "1",
    EXPO_OFFLINE: "1",
  };
  for (const name of [...Object.keys(RELEASE_OPTIONS), "NODE_ENV"]) delete base[name];
  try {
    await run(
      process.execPath,
      [
        EXPO_CLI,
        "export:embed",
        "--platform",
        "android",
        "--dev",
        "false",
        "--entry-file",
        entry,
        "--bundle-output",
        bundle,
        "--assets-dest",
        path.join(out, "res"),
      ],
      {
        cwd,
        env: { ...base, ...env },
        maxBuffer: 64 * 1024 * 1024,
        timeout: STEP_LIMIT_MS,
      },
    );
  } catch (error) {
    // The reason is the last line that is not a stack frame.
    const { stderr = "" } = error as { stderr?: string };
    const said = stderr.split("\n").filter((line) => line.trim() !== "" && !/^\s+at /.test(line));
    throw new Error(`export of ${entry} failed: ${said.at(-1) ?? "no reason given"}`, {
      cause: error,
    });
  }
  await run(HERMESC, ["-emit-binary", "-O", "-w", "-out", hbc, bundle], {
    timeout: STEP_LIMIT_MS,
    maxBuffer: 16 * 1024 * 1024,
  });
  const magic = (await readFile(hbc)).subarray(0, 4).toString("hex");
  if (magic !== "c61fbc03") throw new Error(`${entry}: hermesc wrote no bytecode`);
  return (await stat(hbc)).size;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}
