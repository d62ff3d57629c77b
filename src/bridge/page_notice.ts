import { NOTICE_FUNCTION, type NoticeLevel } from "@zorvani/drivers-bridge/protocol";
import type { WebViewController } from "../platform/web_view_host";
import { escapeForSingleQuotedJs } from "./js_string";

export type { NoticeLevel } from "@zorvani/drivers-bridge/protocol";

/** The script that asks the page to show a notice; it does nothing on a page without the hook. */
export function pageNoticeScript(message: string, level: string): string {
  const text = escapeForSingleQuotedJs(message);
  const kind = level.replace(/'/g, "");
  return `window.${NOTICE_FUNCTION} && window.${NOTICE_FUNCTION}('${text}', '${kind}');`;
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
