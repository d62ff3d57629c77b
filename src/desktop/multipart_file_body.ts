import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { AppError } from "../common/errors";
import type { FilePart } from "../platform/http_transport";

/** How much of the file is read at a time, and so about all of it that is held while sending. */
const READ_BYTES = 64 * 1024;

/** A multipart/form-data body of one file part, read from disk as it is sent. */
export interface MultipartFileBody {
  readonly contentType: string;
  readonly contentLength: number;
  /** A fresh stream of the whole body from the file's start, for each hop that sends it. */
  stream(): Readable;
  close(): Promise<void>;
}

/**
 * Opens the file once and describes the body it makes. Opened without waiting (a named pipe
 * under the photo's name opens at once and is refused), judged by the descriptor's own facts,
 * and every hop reads that same descriptor, so a name swapped meanwhile changes nothing sent.
 * A file Blob would do the reading for us, but undici's form encoding of one held about twice
 * a small photo's size while sending; 64 KB pieces off the descriptor hold one piece.
 */
export async function openMultipartFile(file: FilePart): Promise<MultipartFileBody> {
  const failure = (cause: unknown) =>
    new AppError(`cannot read the file to upload: ${file.path}`, { cause });
  let handle: FileHandle;
  try {
    handle = await open(file.path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw failure(error);
  }
  let size: number;
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new Error("not a regular file");
    size = facts.size;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw failure(error);
  }
  const boundary = `----zvn${randomBytes(16).toString("hex")}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(file.fileName)}"\r\n` +
      `Content-Type: ${partType(file.contentType)}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    contentLength: head.length + size + tail.length,
    stream: () => Readable.from(pieces(handle, size, head, tail), { objectMode: false }),
    close: () => handle.close().catch(() => undefined),
  };
}

async function* pieces(
  handle: FileHandle,
  size: number,
  head: Buffer,
  tail: Buffer,
): AsyncGenerator<Buffer> {
  yield head;
  // Reads by position, so that a hop resent after a redirect starts again at the file's start
  // while the one before it is still being torn down.
  for (let at = 0; at < size;) {
    const piece = Buffer.allocUnsafe(Math.min(READ_BYTES, size - at));
    const { bytesRead } = await handle.read(piece, 0, piece.length, at);
    if (bytesRead === 0) throw new AppError("the file to upload got shorter while it was sent");
    at += bytesRead;
    yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
  }
  yield tail;
}

/** A name as a form's quoted string carries it, as browsers write it: no line break, no quote. */
function quoted(name: string): string {
  return name.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");
}

/** The part's media type, as a Blob would keep it: printable ASCII lower-cased, else none. */
function partType(type: string): string {
  const kept = /^[\x20-\x7e]*$/.test(type) ? type.toLowerCase() : "";
  return kept === "" ? "application/octet-stream" : kept;
}
