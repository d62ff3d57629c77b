import busboy from "busboy";
import { createWriteStream } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http_server";
import type { RequestBody } from "./request_body";

export const MAX_AVATAR_BYTES = 25 * 1024 * 1024;

/** The most an upload's whole body may hold: its one file, and room for the parts around it. */
export const MAX_UPLOAD_BODY_BYTES = MAX_AVATAR_BYTES + 1024 * 1024;

/** Where an accepted file goes. */
export interface Destination {
  readonly name: string;
  readonly path: string;
}

/** A file received and written to its destination. */
export interface ReceivedFile {
  readonly destination: Destination;
  /** The file name the upload carried. */
  readonly fileName: string;
  readonly contentType: string;
  readonly size: number;
}

/**
 * Reads the first part named "file" of a multipart body into the destination its content type
 * is given (null refuses the type, with 415). Settles on every end of the request: the file
 * written; or a failure (an HttpError to answer, or how the body ended), with nothing left on
 * disk. A refusal comes as soon as it is known; the rest of the body is read into nothing.
 */
export async function receiveAvatar(
  request: IncomingMessage,
  body: RequestBody,
  destinationFor: (contentType: string) => Destination | null,
): Promise<ReceivedFile> {
  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: request.headers,
      limits: { files: 4, fields: 10, fileSize: MAX_AVATAR_BYTES },
    });
  } catch (error) {
    throw new HttpError(400, `not a multipart body: ${(error as Error).message}`);
  }
  const parsed = new Promise<void>((resolve, reject) => {
    parser.on("error", (error: Error) =>
      reject(new HttpError(400, `bad multipart body: ${error.message}`)),
    );
    parser.on("close", resolve);
  });
  let refuse: (refusal: HttpError) => void = () => undefined;
  const refused = new Promise<never>((_resolve, reject) => (refuse = reject));
  // Held in an object: the parser's callbacks set it, which the checker cannot follow.
  const file: { saving: Promise<ReceivedFile> | null } = { saving: null };
  parser.on("file", (field, stream, info) => {
    if (field !== "file" || file.saving !== null) {
      skip(stream);
      return;
    }
    const destination = destinationFor(info.mimeType);
    if (destination === null) {
      skip(stream);
      refuse(new HttpError(415, `not an image type: ${info.mimeType}`));
      return;
    }
    stream.once("limit", () =>
      refuse(new HttpError(413, `the file is larger than ${MAX_AVATAR_BYTES} bytes`)),
    );
    file.saving = saveFile(stream, destination, info);
    // Awaited once the body is parsed; this only keeps an early failure from going unobserved.
    file.saving.catch(() => undefined);
  });

  try {
    await Promise.race([Promise.all([body.pipeTo(parser), parsed]), refused]);
    if (file.saving === null) throw new HttpError(400, 'no file part named "file"');
    return await Promise.race([file.saving, refused]);
  } catch (error) {
    body.discard();
    // Ends the file being written, if one is; its save then fails and removes what it wrote.
    parser.destroy();
    const written = await file.saving?.catch(() => null);
    if (written != null) await unlink(written.destination.path).catch(() => undefined);
    throw error;
  }
}

/** Reads a part into nothing; the parser ends it with an error if the body stops within it. */
function skip(stream: Readable): void {
  stream.on("error", () => undefined);
  stream.resume();
}

async function saveFile(
  stream: Readable & { readonly truncated?: boolean },
  destination: Destination,
  info: busboy.FileInfo,
): Promise<ReceivedFile> {
  let size = 0;
  stream.on("data", (chunk: Buffer) => {
    size += chunk.length;
  });
  // "wx": a name is never written twice, nor through a link someone left in its place.
  const out = createWriteStream(destination.path, { flags: "wx" });
  let created = false;
  out.once("open", () => (created = true));
  try {
    await pipeline(stream, out);
    if (stream.truncated === true) {
      throw new HttpError(413, `the file is larger than ${MAX_AVATAR_BYTES} bytes`);
    }
  } catch (error) {
    if (created) await unlink(destination.path).catch(() => undefined);
    throw error;
  }
  return { destination, fileName: info.filename ?? "", contentType: info.mimeType, size };
}
