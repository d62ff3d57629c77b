import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import type { Stats } from "node:fs";
import { SimulatorError } from "./simulator_error";

/** A file named by the simulator's user could not be taken; the message says why. */
export class CallerFileError extends SimulatorError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CallerFileError";
  }
}

/**
 * Opens a file named by the simulator's user without waiting on it: a named pipe or a device
 * opens at once instead of holding one of the few threads every file operation shares (a
 * pipe with no writer would otherwise hold it, and every later read, until the process ends).
 * A link is followed, since the user may well name their photo through one; what counts is
 * what was opened, judged by the descriptor's own facts and not by the name, which can be
 * swapped for a pipe between a check and an open. Only a regular file is kept open.
 */
export async function openCallerFile(
  path: string,
): Promise<{ readonly handle: FileHandle; readonly facts: Stats }> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new CallerFileError(`cannot open ${path}: ${codeText(error)}`, { cause: error });
  }
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new CallerFileError(`${path} is ${whatItIs(facts)}, not a file`);
    return { handle, facts };
  } catch (error) {
    await handle.close().catch(() => undefined);
    if (error instanceof CallerFileError) throw error;
    throw new CallerFileError(`cannot read ${path}: ${codeText(error)}`, { cause: error });
  }
}

/**
 * The bytes of a regular file named by the user, read from the one descriptor opened, and
 * no more than `maxBytes` of them: a file past that is refused rather than read into memory
 * (a file still growing is caught by the read itself, not only by its size at the open).
 */
export async function readCallerFile(path: string, maxBytes: number): Promise<Buffer> {
  const { handle, facts } = await openCallerFile(path);
  try {
    if (facts.size > maxBytes) throw tooLarge(path, maxBytes);
    const bytes = await readAtMost(handle, maxBytes + 1);
    if (bytes.length > maxBytes) throw tooLarge(path, maxBytes);
    return bytes;
  } catch (error) {
    if (error instanceof CallerFileError) throw error;
    throw new CallerFileError(`cannot read ${path}: ${codeText(error)}`, { cause: error });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Up to `limit` bytes from the start of the file. */
export async function readAtMost(handle: FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  while (total < limit) {
    const chunk = Buffer.alloc(Math.min(limit - total, 1 << 20));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
  }
  return Buffer.concat(chunks, total);
}

function tooLarge(path: string, maxBytes: number): CallerFileError {
  return new CallerFileError(
    `${path} is larger than the ${sizeText(maxBytes)} the simulator reads`,
  );
}

function sizeText(bytes: number): string {
  return bytes % (1 << 20) === 0 ? `${bytes / (1 << 20)} MiB` : `${bytes} bytes`;
}

function whatItIs(facts: Stats): string {
  if (facts.isDirectory()) return "a folder";
  if (facts.isFIFO()) return "a named pipe";
  if (facts.isCharacterDevice()) return "a character device";
  if (facts.isBlockDevice()) return "a block device";
  if (facts.isSocket()) return "a socket";
  return "no regular file";
}

/** The system's code for a failure (ENOENT, EACCES…), or its message when it has none. */
function codeText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return "there is no such file";
  if (code === "EACCES" || code === "EPERM") return "permission denied";
  if (typeof code === "string") return code;
  return error instanceof Error ? error.message : String(error);
}
