import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { SimulatorError } from "../common/simulator_error";
import { HttpError } from "../servers/http_server";

/** A new secret for one run of the control interface. */
export function newControlSecret(): string {
  return randomBytes(24).toString("base64url");
}

/** Where a profile folder keeps its runs' secret. */
export const KEPT_SECRET_FILE = "control-secret";

const SECRET_FORM = /^[A-Za-z0-9_-]{32}$/;

/**
 * The secret kept in a profile folder, made there the first time. A run with the same profile
 * keeps the secret, so a console left open comes back by itself when the simulator is started
 * again. The folder must be the user's own (0700), as the page's storage in it should be; it is
 * checked, never changed, since the simulator changes nothing it did not make. A kept secret is taken only from a regular file of the user's that nobody else may read or
 * write: a secret others could read, or could have planted, would let them in. Any other file
 * is replaced by a new secret, never written through, with a line saying why.
 */
export async function keptControlSecret(
  profileDir: string,
  say: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): Promise<string> {
  const folder = await lstat(profileDir).catch((error: unknown) => {
    throw new SimulatorError(`cannot look at the profile folder ${profileDir}: ${codeOf(error)}`, {
      cause: error,
    });
  });
  const mine = process.getuid === undefined || folder.uid === process.getuid();
  if (!folder.isDirectory() || !mine || (folder.mode & 0o077) !== 0) {
    const mode = (folder.mode & 0o777).toString(8).padStart(4, "0");
    throw new SimulatorError(
      `the profile folder ${profileDir} is not a folder of its owner's only (mode ${mode}): ` +
        "give one of mode 0700, or a path that is not there yet",
    );
  }
  const file = join(profileDir, KEPT_SECRET_FILE);
  const kept = await readKeptSecret(file);
  if (kept.secret !== null) return kept.secret;
  if (kept.refusal !== null) say(`[profile] ${file} ${kept.refusal}: replaced by a new secret`);
  const secret = newControlSecret();
  await replaceSecretFile(file, secret);
  return secret;
}

/** The secret in the file, or why it is not taken (null when there is no file at all). */
async function readKeptSecret(
  file: string,
): Promise<
  | { readonly secret: string; readonly refusal: null }
  | { readonly secret: null; readonly refusal: string | null }
> {
  let handle: FileHandle;
  try {
    // A link is not followed, and a named pipe does not hold the start up.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOENT") return { secret: null, refusal: null };
    return {
      secret: null,
      refusal: code === "ELOOP" ? "is a symbolic link" : `cannot be read (${code})`,
    };
  }
  try {
    const facts = await handle.stat();
    const uid = process.getuid?.();
    if (!facts.isFile()) return { secret: null, refusal: "is not a regular file" };
    if (uid !== undefined && facts.uid !== uid) {
      return { secret: null, refusal: `belongs to another user (uid ${facts.uid})` };
    }
    if ((facts.mode & 0o077) !== 0) {
      const mode = (facts.mode & 0o777).toString(8).padStart(4, "0");
      return { secret: null, refusal: `may be read or written by others (mode ${mode})` };
    }
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(256), 0, 256, 0);
    const text = buffer.subarray(0, bytesRead).toString("utf8").trim();
    if (!SECRET_FORM.test(text)) return { secret: null, refusal: "does not hold a secret" };
    return { secret: text, refusal: null };
  } finally {
    await handle.close();
  }
}

/**
 * Writes the secret to a new file of the user's alone and renames it over the old name: what
 * stood there (a link, another's file) is replaced, not written through, and a run that stops
 * midway leaves the old file or the new one, never half of one.
 */
async function replaceSecretFile(file: string, secret: string): Promise<void> {
  const fresh = `${file}.${randomBytes(8).toString("hex")}.new`;
  try {
    const handle = await open(
      fresh,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.writeFile(secret, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(fresh, file);
  } catch (error) {
    await unlink(fresh).catch(() => undefined);
    throw new SimulatorError(`cannot keep the control secret in ${file}: ${codeOf(error)}`, {
      cause: error,
    });
  }
}

function codeOf(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? String(error);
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
    const bearer = bearerToken(request);
    if (bearer !== undefined && this.matches(bearer)) return;
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    if (cookie !== undefined && this.matches(cookie)) return;
    // A script kept from an earlier run sends that run's secret: it is told so, not that none came.
    const what =
      bearer !== undefined || cookie !== undefined
        ? "the secret sent is not this run's"
        : "this run's secret is missing";
    throw new HttpError(
      401,
      `${what}: open the console at the address printed at start ` +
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

  /** Whether `candidate` is this run's secret, compared in constant time. */
  matches(candidate: string): boolean {
    return timingSafeEqual(digestOf(candidate), this.digest);
  }
}

/** The secret a script sends, as "Authorization: Bearer <secret>". */
export function bearerToken(request: IncomingMessage): string | undefined {
  return /^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1];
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
