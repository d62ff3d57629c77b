import { randomBytes } from "node:crypto";

/**
 * Interception of document requests only, at the request stage: navigations are what the app
 * decides. Every intercepted request waits for an answer from here before it goes out.
 */
export const DOCUMENT_REQUESTS = [
  { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
];

/**
 * The browser's own requests ("Other"), among them its fetch of the page's icon, which the
 * browser may make from outside the page's session.
 */
export const BROWSER_REQUESTS = [
  { urlPattern: "*", resourceType: "Other" as const, requestStage: "Request" as const },
];

/**
 * Whether a paused request is the browser's fetch of the page's icon (the default /favicon.ico
 * or a `<link rel="icon">`): an image the page itself did not ask for. The phone's web view asks
 * for no icon, since the app shows none.
 */
export function isPageIconRequest(event: {
  readonly resourceType: string;
  readonly request: { readonly headers: Readonly<Record<string, string>> };
}): boolean {
  if (event.resourceType !== "Other") return false;
  // A paused request has no Sec-Fetch-Dest yet; of the browser's own requests, only the icon's
  // asks for an image.
  const accept = Object.entries(event.request.headers).find(
    ([name]) => name.toLowerCase() === "accept",
  );
  return accept?.[1].startsWith("image/") === true;
}

/** A request the page already dropped (it navigated elsewhere) cannot be continued; nothing is lost. */
export function ignoreGoneRequest(): void {}

/** A name for one of the host's bindings that the page cannot guess. */
export function privateName(kind: string): string {
  return `__zvn_${kind}_${randomBytes(12).toString("hex")}`;
}
