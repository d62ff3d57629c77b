import { readUrl } from "../bridge/url_text";
import type { DebugLog } from "../platform/debug_log";
import type { ExternalOpener } from "../platform/external_opener";
import type { NavigationVerdict } from "../platform/web_view_host";
import { logUnhandled } from "../common/detached";
import { failureText } from "../common/errors";

/** What the navigation policy hands links over with. */
export interface NavigationDeps {
  readonly opener: ExternalOpener;
  readonly log: DebugLog;
}

/** Where a navigation the page started goes. */
export type NavigationRoute = "dialler" | "outside" | "webView";

/**
 * The one place the link rules live. Phone links go to the dialler; PDFs go to another app,
 * because the web view cannot show them; everything else stays in the web view.
 */
export function navigationRoute(url: string): NavigationRoute {
  // Case-sensitive on purpose: the page writes its phone links as "tel:".
  if (url.startsWith("tel:")) return "dialler";
  const lower = url.toLowerCase();
  if (lower.includes("/eb.pdf") || lower.endsWith(".pdf")) return "outside";
  return "webView";
}

/**
 * Decides a navigation at once, so that a web view that must answer synchronously can; the
 * hand-over to another app goes on afterwards and `settled` tells when it has finished.
 */
export function decideNavigation(deps: NavigationDeps, url: string): NavigationVerdict {
  switch (navigationRoute(url)) {
    case "dialler":
      return { decision: "prevent", settled: settledLogged(deps.log, dial(deps.opener, url)) };
    case "outside":
      return { decision: "prevent", settled: settledLogged(deps.log, openExternalUrl(deps, url)) };
    case "webView":
      return { decision: "navigate", settled: Promise.resolve() };
  }
}

/** Opens a URL in another app. Failures only reach the log: the page asked, nobody waits on it. */
export async function openExternalUrl(deps: NavigationDeps, url: string): Promise<void> {
  const trimmed = url.trim();
  if (trimmed === "") return;
  try {
    readUrl(trimmed);
    await deps.opener.open(trimmed, "externalApplication");
  } catch (error) {
    deps.log.write(`openExternalUrl error: ${failureText(error)}`);
  }
}

// A phone link's failure is nobody's to catch: it is left to the log as unhandled.
async function dial(opener: ExternalOpener, url: string): Promise<void> {
  readUrl(url);
  if (await opener.canOpen(url)) await opener.open(url, "platformDefault");
}

function settledLogged(log: DebugLog, work: Promise<void>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => logUnhandled(log, error),
  );
}
