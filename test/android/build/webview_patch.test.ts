import { cp, mkdir, readFile, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { REPO, removeDir, runFile, tempDir } from "./expo_cli";

const LIBRARY = "react-native-webview";
const BRIDGE_FILE = `node_modules/${LIBRARY}/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java`;

/** The patch that install applies to the web view library (patch-package names it for its version). */
async function patchFile(): Promise<{ path: string; version: string }> {
  const names = (await readdir(join(REPO, "patches"))).filter((n) => n.startsWith(`${LIBRARY}+`));
  expect(names).toHaveLength(1);
  const name = names[0]!;
  return {
    path: join(REPO, "patches", name),
    version: name.slice(LIBRARY.length + 1, -".patch".length),
  };
}

describe("the web view library's patch", () => {
  test("is for the installed version, and the installed copy is the patched one", async () => {
    const { path, version } = await patchFile();
    const installed = JSON.parse(
      await readFile(join(REPO, "node_modules", LIBRARY, "package.json"), "utf8"),
    ) as { version: string };
    expect(installed.version).toBe(version);
    // It comes off the installed sources cleanly, so they hold exactly what it adds.
    await runFile("git", ["apply", "--check", "--reverse", path], REPO);
  });

  test("applies to the library's own source", async () => {
    const { path } = await patchFile();
    const dir = await tempDir("webview-patch-");
    try {
      await mkdir(dirname(join(dir, BRIDGE_FILE)), { recursive: true });
      await cp(join(REPO, BRIDGE_FILE), join(dir, BRIDGE_FILE));
      await runFile("git", ["apply", "--reverse", path], dir);
      await runFile("git", ["apply", "--check", path], dir);
    } finally {
      await removeDir(dir);
    }
  });

  test("registers the library's message listener as AppBridge too, on both bridge paths", async () => {
    const source = await readFile(join(REPO, BRIDGE_FILE), "utf8");
    expect(source).toContain('protected static final String APP_BRIDGE_INTERFACE = "AppBridge";');
    // Where the system web view has message listeners: a document-start object of that name.
    expect(source).toMatch(
      /WebViewCompat\.addWebMessageListener\(\s*webView,\s*APP_BRIDGE_INTERFACE,\s*Set\.of\("\*"\),\s*this\.bridgeListener\s*\);/,
    );
    // Where it has not: the JavaScript interface the library falls back to.
    expect(source).toContain("addJavascriptInterface(fallbackBridge, APP_BRIDGE_INTERFACE);");
  });
});
