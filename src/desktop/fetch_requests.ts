import { randomBytes } from "node:crypto";

/**
 * Interception of document requests only, at the request stage: navigations are what the app
 * decides. Every intercepted request waits for an answer from here before it goes out.
 */
export const DOCUMENT_REQUESTS = [
  { urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const },
];

/** A request the page already dropped (it navigated elsewhere) cannot be continued; nothing is lost. */
export function ignoreGoneRequest(): void {}

/** A name for one of the host's bindings that the page cannot guess. */
export function privateName(kind: string): string {
  return `__zvn_${kind}_${randomBytes(12).toString("hex")}`;
}
