import { NOTICE_FUNCTION, type NoticeLevel } from "@zorvani/drivers-bridge/protocol";
import type { WebViewController } from "../platform/web_view_host";
import { escapeForSingleQuotedJs, readSingleQuotedJs, SINGLE_QUOTED_JS } from "./js_string";

export type { NoticeLevel } from "@zorvani/drivers-bridge/protocol";

/** The script that asks the page to show a notice; it does nothing on a page without the hook. */
export function pageNoticeScript(message: string, level: string): string {
  const text = escapeForSingleQuotedJs(message);
  const kind = level.replace(/'/g, "");
  return `window.${NOTICE_FUNCTION} && window.${NOTICE_FUNCTION}('${text}', '${kind}');`;
}

const NOTICE_SCRIPT = new RegExp(
  String.raw`^window\.${NOTICE_FUNCTION} && window\.${NOTICE_FUNCTION}\('(${SINGLE_QUOTED_JS})', '([^']*)'\);$`,
);

/** The notice a script as written above shows; null for any other script. */
export function readPageNoticeScript(
  script: string,
): { readonly message: string; readonly level: string } | null {
  const match = NOTICE_SCRIPT.exec(script);
  if (match === null) return null;
  return { message: readSingleQuotedJs(match[1] ?? ""), level: match[2] ?? "" };
}

/** Shows a notice through the page. A notice that cannot be shown is lost: it is only a courtesy. */
export async function showPageNotice(
  web: Pick<WebViewController, "runJavaScript">,
  message: string,
  level: NoticeLevel,
): Promise<void> {
  try {
    await web.runJavaScript(pageNoticeScript(message, level));
  } catch {
    // Nothing to tell: the page that would show it is gone or broken.
  }
}
