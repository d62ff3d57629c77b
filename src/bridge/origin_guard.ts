import type { WebViewController } from "../platform/web_view_host";
import { escapeForSingleQuotedJs, readSingleQuotedJs, SINGLE_QUOTED_JS } from "./js_string";

/**
 * The script, made to run only in a page of the given origin. The page decides when the script
 * runs, against its own `location.origin`, so a page that replaced ours after the app last heard
 * of a navigation (a link to another site, a redirect) gets nothing: not the driver's position,
 * not a notice, not an avatar URL. The script keeps its own text inside, on lines of its own.
 */
export function originGuardedScript(webOrigin: string, script: string): string {
  const origin = escapeForSingleQuotedJs(webOrigin);
  return `if (location.origin === '${origin}') {\n${script}\n}`;
}

const GUARDED = new RegExp(
  String.raw`^if \(location\.origin === '(${SINGLE_QUOTED_JS})'\) \{\n([\s\S]*)\n\}$`,
);

/** The origin and the script inside a guarded script, as written above; null for any other. */
export function readOriginGuardedScript(
  guarded: string,
): { readonly origin: string; readonly script: string } | null {
  const match = GUARDED.exec(guarded);
  if (match === null) return null;
  return { origin: readSingleQuotedJs(match[1] ?? ""), script: match[2] ?? "" };
}

/** A page that runs the app's scripts only while it is a page of the web origin. */
export class OriginBoundPage implements Pick<WebViewController, "runJavaScript"> {
  private readonly origin: string;

  constructor(
    private readonly web: Pick<WebViewController, "runJavaScript">,
    webOrigin: string,
  ) {
    // The form a page's location.origin has: lower-case host, no default port.
    this.origin = new URL(webOrigin).origin;
  }

  runJavaScript(script: string): Promise<void> {
    return this.web.runJavaScript(originGuardedScript(this.origin, script));
  }
}
