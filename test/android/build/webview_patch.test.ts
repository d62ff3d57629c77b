import { cp, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { REPO, removeDir, runFile, tempDir } from "./expo_cli";
import { allParse, syntaxErrors } from "./native_syntax";
import { readPopupClient } from "../doubles/popup_client";

const LIBRARY = "react-native-webview";
const SOURCES = `node_modules/${LIBRARY}/android/src/main/java/com/reactnativecommunity/webview`;
const BRIDGE_FILE = `${SOURCES}/RNCWebView.java`;
const CLIENT_FILE = `${SOURCES}/RNCWebViewClient.java`;
const MANAGER_FILE = `${SOURCES}/RNCWebViewManagerImpl.kt`;
const CHROME_CLIENT_FILE = `${SOURCES}/RNCWebChromeClient.java`;

/** The patch that install applies to the web view library (patch-package names it for its version). */
async function patchFile(): Promise<{ path: string; version: string; files: string[] }> {
  const names = (await readdir(join(REPO, "patches"))).filter((n) => n.startsWith(`${LIBRARY}+`));
  expect(names).toHaveLength(1);
  const name = names[0]!;
  const path = join(REPO, "patches", name);
  const text = await readFile(path, "utf8");
  const files = [...text.matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1]!);
  return { path, version: name.slice(LIBRARY.length + 1, -".patch".length), files };
}

/** The installed files the patch changes, copied into a folder of their own. */
async function copyOf(files: readonly string[]): Promise<string> {
  const dir = await tempDir("webview-patch-");
  for (const file of files) {
    await mkdir(dirname(join(dir, file)), { recursive: true });
    await cp(join(REPO, file), join(dir, file));
  }
  return dir;
}

describe("the web view library's patch", () => {
  test("is for the installed version, and the installed copy is the patched one", async () => {
    const { path, version, files } = await patchFile();
    expect(files).toEqual([CHROME_CLIENT_FILE, BRIDGE_FILE, CLIENT_FILE, MANAGER_FILE]);
    const installed = JSON.parse(
      await readFile(join(REPO, "node_modules", LIBRARY, "package.json"), "utf8"),
    ) as { version: string };
    expect(installed.version).toBe(version);
    // It comes off the installed sources cleanly, so they hold exactly what it adds.
    await runFile("git", ["apply", "--check", "--reverse", path], REPO);
  });

  test("comes off and goes onto the library's own source, which parses either way", async () => {
    const { path, files } = await patchFile();
    const dir = await copyOf(files);
    try {
      const copies = files.map((file) => join(dir, file));
      await runFile("git", ["apply", "--reverse", path], dir);
      // The library's own files parse, so a parse error below is the patch's.
      expect(await syntaxErrors(copies)).toEqual(allParse(copies));
      await runFile("git", ["apply", path], dir);
      expect(await syntaxErrors(copies)).toEqual(allParse(copies));
    } finally {
      await removeDir(dir);
    }
  });

  test("a syntax error in either language is found", async () => {
    const dir = await tempDir("syntax-");
    try {
      const broken = {
        "A.java": "class A { void f() { int x = ; } }",
        "A.kt": "class A { fun f() { val x = } }",
        // An unclosed call around a lambda, as a hand-edited listener might leave it.
        "B.kt": "fun f() { listener(DownloadListener { url -> println(url) }\n",
      };
      const paths = Object.keys(broken).map((name) => join(dir, name));
      for (const [name, source] of Object.entries(broken)) await writeFile(join(dir, name), source);
      const errors = await syntaxErrors(paths);
      for (const path of paths) expect([path, errors[path]]).not.toEqual([path, []]);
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

  test("says which frame navigates, and keeps out what the app would when the answer is late", async () => {
    const source = await readFile(join(REPO, CLIENT_FILE), "utf8");
    expect(source).toContain(
      "return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame());",
    );
    expect(source).toContain('event.putBoolean("isTopFrame", isMainFrame);');
    // The debugging fallback answers by loading the URL in the main frame, so it asks nothing.
    expect(source).toMatch(
      /\} else \{\s*\/\/[^\n]*\n\s*if \(!isMainFrame\) \{\s*return false;\s*\}/,
    );
    // Both ways out of the wait without an answer: the timeout and an interrupt.
    expect(source.match(/return isMainFrame && keptOutWhenUndecided\(url\);/g)).toHaveLength(2);
    expect(source).not.toMatch(/removeLock\(lockIdentifier\);\s*return false;/);
  });

  test("hands each download to the app's decision, not to the download manager", async () => {
    const source = await readFile(join(REPO, MANAGER_FILE), "utf8");
    const listener = source.slice(
      source.indexOf("webView.setDownloadListener("),
      source.indexOf("return RNCWebViewWrapper(context, webView)"),
    );
    expect(listener).toContain('event.putBoolean("isDownload", true)');
    expect(listener).toContain("TopShouldStartLoadWithRequestEvent(reactTag, event)");
    expect(listener).not.toContain("DownloadManager");
  });

  test("gives a popup's hidden view a client that outlives the renderer, and destroys the view", async () => {
    const { path, files } = await patchFile();
    const dir = await copyOf(files);
    try {
      await runFile("git", ["apply", "--reverse", path], dir);
      const own = await readFile(join(dir, CHROME_CLIENT_FILE), "utf8");
      const patched = await readFile(join(REPO, CHROME_CLIENT_FILE), "utf8");
      // The web view double reads the popup's client this way; the library's own would end
      // the app at the renderer's death and keep every popup's view for good.
      expect(readPopupClient(own)).toEqual({
        survivesRendererDeath: false,
        destroyedAfterHandover: false,
        destroyedOnRendererDeath: false,
      });
      expect(readPopupClient(patched)).toEqual({
        survivesRendererDeath: true,
        destroyedAfterHandover: true,
        destroyedOnRendererDeath: true,
      });
      expect(patched).toContain("import android.webkit.RenderProcessGoneDetail;");
      expect(patched).toMatch(/import android\.os\.Handler;\nimport android\.os\.Looper;/);
    } finally {
      await removeDir(dir);
    }
  });
});
