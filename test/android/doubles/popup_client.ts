import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/**
 * What the web view client RNCWebChromeClient.onCreateWindow gives a popup's hidden view does,
 * when the app has an onOpenWindow handler, as read from the library's Java.
 */
export interface PopupClient {
  /** Its onRenderProcessGone answers true: without that, the renderer's death ends the app. */
  readonly survivesRendererDeath: boolean;
  /** The view is destroyed once shouldOverrideUrlLoading has handed its URL to the app. */
  readonly destroyedAfterHandover: boolean;
  /** The view is destroyed when its renderer has died. */
  readonly destroyedOnRendererDeath: boolean;
}

/** The body of the first method declared with this text, found by pairing braces. */
function methodBody(source: string, declaration: string): string | null {
  const start = source.indexOf(declaration);
  if (start === -1) return null;
  const open = source.indexOf("{", start);
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === "{") depth += 1;
    else if (source[i] === "}" && --depth === 0) return source.slice(open + 1, i);
  }
  return null;
}

/**
 * Whether code destroys the view: directly, or through the file's destroyPopup when that posts
 * the destroy to the main looper (a popup's view is never attached to a window, so a View.post
 * of it would never run).
 */
function destroys(code: string, source: string): boolean {
  if (/\bsubview\.destroy\(\)/.test(code)) return true;
  if (!/\bdestroyPopup\(subview\)/.test(code)) return false;
  const helper = methodBody(source, "static void destroyPopup(") ?? "";
  return /new Handler\(Looper\.getMainLooper\(\)\)\.post\(popup::destroy\)/.test(helper);
}

export function readPopupClient(source: string): PopupClient {
  const onCreateWindow = methodBody(source, "public boolean onCreateWindow(");
  if (onCreateWindow === null) throw new Error("RNCWebChromeClient.java has no onCreateWindow");
  const handover = methodBody(onCreateWindow, "public boolean shouldOverrideUrlLoading") ?? "";
  const afterEvent = handover.slice(handover.indexOf("new TopOpenWindowEvent("));
  const gone = methodBody(onCreateWindow, "public boolean onRenderProcessGone(");
  const answers = [...(gone ?? "").matchAll(/\breturn ([^;]+);/g)].map((m) => m[1]);
  return {
    survivesRendererDeath: answers.length > 0 && answers.every((answer) => answer === "true"),
    destroyedAfterHandover:
      handover.includes("new TopOpenWindowEvent(") && destroys(afterEvent, source),
    destroyedOnRendererDeath: gone !== null && destroys(gone, source),
  };
}

export const CHROME_CLIENT_SOURCE = join(
  dirname(require.resolve("react-native-webview/package.json")),
  "android/src/main/java/com/reactnativecommunity/webview/RNCWebChromeClient.java",
);

/**
 * The popup client of the installed library, as the app's patch left it. An install made before
 * the patch last changed would answer for a library the app no longer builds with.
 */
export function installedPopupClient(): PopupClient {
  const source = readFileSync(CHROME_CLIENT_SOURCE, "utf8");
  const patches = resolve(__dirname, "../../../patches");
  const name = readdirSync(patches).find((file) => file.startsWith("react-native-webview+"));
  const patch = name === undefined ? "" : readFileSync(join(patches, name), "utf8");
  const section = patch.split(/^diff --git /m).find((part) => part.includes("RNCWebChromeClient"));
  const added = (section ?? "").split("\n").filter((line) => /^\+(?!\+\+ )\s*\S/.test(line));
  if (added.some((line) => !source.includes(line.slice(1)))) {
    throw new Error(
      "the installed react-native-webview is not patched as patches/ says: run npx patch-package",
    );
  }
  return readPopupClient(source);
}
