import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, type FileHandle } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { KEPT_SECRET_FILE } from "./control/control_secret";
import { OptionError } from "./start_options";

const PRIVATE_MODE = 0o700;

/** What to give instead of a folder that is refused. */
const INSTEAD =
  "give a folder an earlier run made, an empty folder of yours of mode 0700, or a path that " +
  "is not there yet (the simulator makes it, its owner's only)";

/**
 * The folder a run keeps the page's storage and its control secret in, made when it is not
 * there yet, its owner's only. An existing folder is never changed: it is taken only when it
 * is the user's own, nobody else may enter it, and it is empty or holds a profile of ours
 * (the secret a run keeps there). Anything else ("/tmp", a shared folder, a project's own) would
 * have the browser's files written among its own, or others reading the page's login.
 */
export async function profileFolder(path: string, name: string): Promise<string> {
  const full = resolve(path);
  const made = await madeIfMissing(full, name);
  if (made) return full;
  const refusal = await existingFolderRefusal(full);
  if (refusal !== null) throw new OptionError(`${name} ${full} ${refusal}: ${INSTEAD}`);
  return full;
}

/** True when the folder was not there and has been made now. */
async function madeIfMissing(full: string, name: string): Promise<boolean> {
  try {
    await lstat(full);
    return false;
  } catch (error) {
    if (codeOf(error) !== "ENOENT") {
      throw new OptionError(`${name} ${full} cannot be looked at (${codeOf(error)}): ${INSTEAD}`);
    }
  }
  try {
    await mkdir(dirname(full), { recursive: true });
    // Not recursive: a folder that appeared meanwhile is not taken as made by us.
    await mkdir(full, { mode: PRIVATE_MODE });
    return true;
  } catch (error) {
    if (codeOf(error) === "EEXIST") return false;
    throw new OptionError(`${name} ${full} cannot be made (${codeOf(error)}): ${INSTEAD}`);
  }
}

/** Why an existing path is not taken as the profile folder, or null when it is. */
async function existingFolderRefusal(full: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    // Neither a link followed nor a named pipe waited on: only a folder opens this way.
    handle = await open(
      full,
      constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch (error) {
    const code = codeOf(error);
    if (code === "ENOTDIR" || code === "ELOOP")
      return "is not a folder (a file, a link or the like)";
    return `cannot be opened (${code})`;
  }
  try {
    const facts = await handle.stat();
    const uid = process.getuid?.();
    if (uid !== undefined && facts.uid !== uid) return `belongs to another user (uid ${facts.uid})`;
    const mode = facts.mode & 0o7777;
    if (mode !== PRIVATE_MODE) {
      const octal = mode.toString(8).padStart(4, "0");
      return (mode & 0o077) !== 0
        ? `may be entered or written by others (mode ${octal})`
        : `has mode ${octal}, not 0700`;
    }
  } finally {
    await handle.close();
  }
  const entries = await readdir(full);
  if (entries.length === 0 || entries.includes(KEPT_SECRET_FILE)) return null;
  const example = entries.slice(0, 3).map((entry) => JSON.stringify(entry));
  return `holds files that are not a profile of the simulator's (${example.join(", ")}${entries.length > 3 ? ", ..." : ""})`;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "unknown error";
}
