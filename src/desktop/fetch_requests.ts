import { randomBytes } from "node:crypto";

/** Interception of every request, at the request stage. */
export const ALL_REQUESTS = [{ urlPattern: "*", requestStage: "Request" as const }];

/** A request the page already dropped (it navigated elsewhere) cannot be continued; nothing is lost. */
export function ignoreGoneRequest(): void {}

/** A name for one of the host's bindings that the page cannot guess. */
export function privateName(kind: string): string {
  return `__zvn_${kind}_${randomBytes(12).toString("hex")}`;
}
