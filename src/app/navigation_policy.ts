import type { NavigationVerdict } from "../platform/web_view_host";
import type { _ZorvaniDriversAppState } from "./main";

// Stand-in until links leaving the web view are handled: every navigation proceeds.
export function decideNavigation(_host: _ZorvaniDriversAppState, _url: string): NavigationVerdict {
  return { decision: "navigate", settled: Promise.resolve() };
}

// Stand-in: nothing is handed to other apps yet.
export async function openExternalUrl(
  _host: _ZorvaniDriversAppState,
  _url: string,
): Promise<void> {}
