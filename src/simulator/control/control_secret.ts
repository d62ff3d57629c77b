import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError } from "../servers/http_server";

/** A new secret for one run of the control interface. */
export function newControlSecret(): string {
  return randomBytes(24).toString("base64url");
}

/** Where a profile folder keeps its runs' secret. */
export const KEPT_SECRET_FILE = "control-secret";

/**
 * The secret kept in a profile folder, made there the first time. A run with the same profile
 * keeps the secret, so a console left open comes back by itself when the simulator is started
 * again; the file is the user's own (mode 0600), as the page's storage beside it is.
 */
export async function keptControlSecret(profileDir: string): Promise<string> {
  const file = join(profileDir, KEPT_SECRET_FILE);
  const kept = await readFile(file, "utf8").catch(() => "");
  if (/^[A-Za-z0-9_-]{32}$/.test(kept.trim())) return kept.trim();
  const secret = newControlSecret();
  await writeFile(file, secret, { mode: 0o600 });
  return secret;
}

/** The console's address query that hands the secret to a browser. */
export const TOKEN_QUERY = "token";

/**
 * Who may use the control interface: whoever holds this run's secret. Loopback is shared by
 * every user and process of the machine, and the interface chooses which file the gallery
 * hands to the page, so knowing the port is not enough. Scripts send the secret as
 * "Authorization: Bearer <secret>"; a browser opens the console's address once with
 * "?token=<secret>" and gets it as a cookie that its scripts cannot read.
 */
export class ControlSecret {
  private readonly digest: Buffer;

  constructor(
    readonly value: string,
    private readonly port: () => number,
  ) {
    this.digest = digestOf(value);
  }

  /** Cookies are not kept apart by port, so each console's cookie is named for its port. */
  private get cookieName(): string {
    return `zorvani-sim-${this.port()}`;
  }

  /** Throws 401 unless the request carries the secret in its header or its cookie. */
  check(request: IncomingMessage): void {
    const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
    if (bearer !== undefined && this.matches(bearer)) return;
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    if (cookie !== undefined && this.matches(cookie)) return;
    throw new HttpError(
      401,
      "this run's secret is missing: open the console at the address printed at start " +
        '(it carries "?token=..."), or send the token as "Authorization: Bearer <token>"',
    );
  }

  /**
   * Answers the console address carrying the secret in its query: it becomes a cookie, and
   * the browser goes on to the address without it, so it stays out of the history. Answers
   * false for any other request.
   */
  admit(request: IncomingMessage, url: URL, response: ServerResponse): boolean {
    const token = url.searchParams.get(TOKEN_QUERY);
    if (request.method !== "GET" || url.pathname !== "/" || token === null) return false;
    if (!this.matches(token)) {
      throw new HttpError(401, "this token is not this run's: use the address printed at start");
    }
    response.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${this.cookieName}=${this.value}; Path=/; HttpOnly; SameSite=Strict`,
      "Cache-Control": "no-store",
      "Content-Length": 0,
    });
    response.end();
    return true;
  }

  private matches(candidate: string): boolean {
    return timingSafeEqual(digestOf(candidate), this.digest);
  }
}

function digestOf(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals > 0 && part.slice(0, equals).trim() === name) return part.slice(equals + 1).trim();
  }
  return undefined;
}
