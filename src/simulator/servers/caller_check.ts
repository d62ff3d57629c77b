import type { IncomingMessage } from "node:http";
import { HttpError, LOOPBACK } from "./http_server";

/** Who may call one of the simulator's servers. */
export interface CallerRule {
  /** The port the server listens on. */
  readonly port: number;
  /** The page origins whose requests are taken; any other Origin is refused. */
  readonly origins: readonly string[];
  /**
   * Whether a GET or HEAD from another page is taken anyway: a page can only load what such a
   * request answers (an image, a script), not read it.
   */
  readonly readsFromAnyPage: boolean;
  /** What a refused Origin is told. */
  readonly refusal: string;
}

/**
 * Keeps out other sites' pages (a form posts cross-site without asking) and DNS names rebound
 * to the loopback address: a request must be addressed to this server by its own address, and
 * come from no page or from one of the rule's origins. One check for every server, so that
 * they cannot drift apart.
 */
export function checkCaller(request: IncomingMessage, rule: CallerRule): void {
  const own = [`${LOOPBACK}:${rule.port}`, `localhost:${rule.port}`];
  if (!own.includes(request.headers.host ?? "")) {
    throw new HttpError(403, `requests must be addressed to ${LOOPBACK}:${rule.port}`);
  }
  const origin = request.headers.origin;
  if (origin === undefined || rule.origins.includes(origin)) return;
  if (rule.readsFromAnyPage && (request.method === "GET" || request.method === "HEAD")) return;
  throw new HttpError(403, rule.refusal);
}

/** The origins a server's own pages have. */
export function ownOrigins(port: number): string[] {
  return [`http://${LOOPBACK}:${port}`, `http://localhost:${port}`];
}
