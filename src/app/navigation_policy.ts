import { readUrl } from "../bridge/url_text";
import type { NavigationVerdict } from "../platform/web_view_host";
import { logUnhandled } from "./detached";
import { failureText } from "./errors";
import type { _ZorvaniDriversAppState } from "./main";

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
export function decideNavigation(host: _ZorvaniDriversAppState, url: string): NavigationVerdict {
  switch (navigationRoute(url)) {
    case "dialler":
      return { decision: "prevent", settled: settledLogged(host, dial(host, url)) };
    case "outside":
      return { decision: "prevent", settled: settledLogged(host, host._openExternalUrl(url)) };
    case "webView":
      return { decision: "navigate", settled: Promise.resolve() };
  }
}

/** Opens a URL in another app. Failures only reach the log: the page asked, nobody waits on it. */
export async function openExternalUrl(host: _ZorvaniDriversAppState, url: string): Promise<void> {
  const trimmed = url.trim();
  if (trimmed === "") return;
  try {
    readUrl(trimmed);
    await host.seams.opener.open(trimmed, "externalApplication");
  } catch (error) {
    host.seams.log.write(`openExternalUrl error: ${failureText(error)}`);
  }
}

// A phone link's failure is nobody's to catch: it is left to the log as unhandled.
async function dial(host: _ZorvaniDriversAppState, url: string): Promise<void> {
  readUrl(url);
  const { opener } = host.seams;
  if (await opener.canOpen(url)) await opener.open(url, "platformDefault");
}

function settledLogged(host: _ZorvaniDriversAppState, work: Promise<void>): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => logUnhandled(host.seams.log, error),
  );
}
