import { spawn, type ChildProcess } from "node:child_process";
import { AppError } from "../../../common/errors";
import { pictureSize, type PictureSize } from "./picture_size";

/** How far the simulator goes to re-encode a picture the way the phone's picker does. */
export interface ReencodeLimits {
  /** Pictures with more pixels than this are handed over as they are. */
  readonly maxPixels: number;
  /** A re-encoding that takes longer is given up, and the picture handed over as it is. */
  readonly timeLimitMs: number;
}

/**
 * 50 MP takes in the full-resolution shots of the 48 and 50 MP cameras phones have now, whose
 * decoded bitmap alone is 200 MB; past that the pure-JavaScript codec wants gigabytes. 20 s is
 * five times what a 12 MP photo takes on a developer's machine, so a busy one still makes it,
 * while a pick never waits for minutes.
 */
export const REENCODE_LIMITS: ReencodeLimits = { maxPixels: 50_000_000, timeLimitMs: 20_000 };

/** The picture encoded again, or why it was not. */
export type Reencoded = { readonly bytes: Buffer } | { readonly declined: string };

export type ReencodeFormat = "JPEG" | "PNG";

// Plain CommonJS run by a Node of its own (`node -e`), so that it runs the same from the
// sources (under jest or tsx) and from the prebuilt bundle, which has no file of its own for
// it. The image library comes by the path the simulator resolved for it. The JPEG decoder is
// given the pixel limit itself: it checks every frame header it meets before allocating for
// it, which no reading of the file from outside can promise to match byte for byte.
const REENCODER_SCRIPT = `
const loaded = require(process.argv[1]);
const Jimp = loaded.default || loaded;
const maxResolutionInMP = Number(process.argv[2]);
const decodeJpeg = Jimp.decoders["image/jpeg"];
Jimp.decoders["image/jpeg"] = (data) => decodeJpeg(data, { maxResolutionInMP });
// A simulator gone without closing leaves nobody to answer: stop at the first chance.
process.once("disconnect", () => process.exit(0));
process.once("message", async ({ data, format, quality }) => {
  let answer;
  try {
    const image = await Jimp.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    const mime = format === "PNG" ? Jimp.MIME_PNG : Jimp.MIME_JPEG;
    const bytes = await image.quality(quality).getBufferAsync(mime);
    answer = { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  } catch (error) {
    const text = String((error && error.message) || error);
    answer = /^maxResolutionInMP limit exceeded/.test(text) ? { tooLarge: text } : { error: text };
  }
  process.send(answer, () => process.disconnect());
});
`;

/** What the re-encoding process answers. */
interface ProcessAnswer {
  readonly bytes?: Uint8Array;
  readonly tooLarge?: string;
  readonly error?: string;
}

/** The most of a failing process's own words kept for its error. */
const STDERR_KEPT = 2048;

/**
 * Decodes and encodes pictures in a process of their own, one process a picture: a 12 MP
 * photo keeps the codec busy for seconds, which on the main thread would stall the console,
 * the servers and the DevTools relay; and the codec's hundreds of MB are given back to the
 * system only when the process that held them ends (a worker thread's memory stays with
 * the simulator after the thread is gone). A process past its time is killed, since the
 * codec cannot be interrupted otherwise; closing kills those still running.
 */
export class PictureReencoder {
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly limits: ReencodeLimits = REENCODE_LIMITS) {}

  async reencode(data: Buffer, format: ReencodeFormat, quality: number): Promise<Reencoded> {
    const size = pictureSize(data);
    if (size !== null && size.width * size.height > this.limits.maxPixels) {
      return { declined: this.pastLimit(size) };
    }
    if (this.closed) throw new AppError("the simulator is closing");
    let child: ChildProcess;
    try {
      child = spawn(
        process.execPath,
        [
          "-e",
          REENCODER_SCRIPT,
          require.resolve("jimp-compact"),
          String(this.limits.maxPixels / 1e6),
        ],
        {
          stdio: ["ignore", "ignore", "pipe", "ipc"],
          serialization: "advanced",
          // The simulator's own options (an inspector's port, a loader) are not the codec's.
          env: { ...process.env, NODE_OPTIONS: "" },
        },
      );
    } catch (error) {
      throw new AppError("cannot start the picture's process", { cause: error });
    }
    this.running.add(child);
    try {
      return await this.answer(child, data, format, quality);
    } finally {
      // Waited for, so that the next picture's process starts only once this one's memory
      // is back with the system.
      await ended(child);
      this.running.delete(child);
    }
  }

  /** How many pictures are being re-encoded now. */
  get inProgress(): number {
    return this.running.size;
  }

  /** Kills the processes still running; their picks fail, saying the simulator closed. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map(ended));
  }

  private pastLimit(size: PictureSize): string {
    const megapixels = ((size.width * size.height) / 1e6).toFixed(1);
    const what = size.frame ? "the picture has a frame of" : "the picture is";
    return (
      `${what} ${size.width}×${size.height} (${megapixels} MP), past the ` +
      `${this.limits.maxPixels / 1e6} MP the simulator re-encodes`
    );
  }

  private answer(
    child: ChildProcess,
    data: Buffer,
    format: ReencodeFormat,
    quality: number,
  ): Promise<Reencoded> {
    return new Promise<Reencoded>((resolve, reject) => {
      let stderr = "";
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT);
      });
      child.stderr?.on("error", () => undefined);
      const timer = setTimeout(() => {
        resolve({
          declined: `re-encoding it took longer than ${this.limits.timeLimitMs / 1000} s`,
        });
      }, this.limits.timeLimitMs);
      const settle = () => clearTimeout(timer);
      child.once("message", (message: ProcessAnswer) => {
        settle();
        if (message.bytes !== undefined) {
          const { buffer, byteOffset, byteLength } = message.bytes;
          resolve({ bytes: Buffer.from(buffer, byteOffset, byteLength) });
        } else if (message.tooLarge !== undefined) {
          resolve({
            declined:
              `its decoder found a frame past the ${this.limits.maxPixels / 1e6} MP the ` +
              `simulator re-encodes`,
          });
        } else reject(new AppError(`cannot decode the picture: ${message.error ?? "no answer"}`));
      });
      child.once("error", (error) => {
        settle();
        reject(new AppError("the picture's process failed", { cause: error }));
      });
      child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
        settle();
        if (this.closed) reject(new AppError("the simulator closed"));
        else {
          const how = signal !== null ? `by ${signal}` : `with code ${String(code)}`;
          const said = stderr.trim() === "" ? "" : `: ${stderr.trim().split("\n").at(-1) ?? ""}`;
          reject(new AppError(`the picture's process stopped ${how}${said}`));
        }
      });
      child.send({ data, format, quality }, (error) => {
        if (error === null) return;
        settle();
        reject(new AppError("cannot hand the picture to its process", { cause: error }));
      });
    });
  }
}

/** Kills the process, unless it has ended by itself, and waits until it has. */
function ended(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else {
      child.once("exit", () => resolve());
      child.kill("SIGKILL");
    }
  });
}
