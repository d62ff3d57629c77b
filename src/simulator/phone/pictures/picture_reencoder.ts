import { Worker } from "node:worker_threads";
import { AppError } from "../../../common/errors";
import { pictureSize } from "./picture_size";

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

// Plain CommonJS evaluated as the worker's script, so that it runs the same from the sources
// (under jest or tsx) and from the prebuilt bundle, which has no file of its own for a worker.
// The image library comes by the path the main thread resolved for it.
const WORKER_SCRIPT = `
const { parentPort, workerData } = require("node:worker_threads");
const loaded = require(workerData.jimp);
const Jimp = loaded.default || loaded;
parentPort.once("message", async ({ data, format, quality }) => {
  try {
    const image = await Jimp.read(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
    const mime = format === "PNG" ? Jimp.MIME_PNG : Jimp.MIME_JPEG;
    const bytes = await image.quality(quality).getBufferAsync(mime);
    parentPort.postMessage({ bytes: new Uint8Array(bytes) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

/**
 * Decodes and encodes pictures on worker threads, one worker a picture: a 12 MP photo keeps
 * the codec busy for seconds, and on the main thread that would stall the console, the
 * servers and the DevTools relay. A worker past its time is terminated, since the codec
 * cannot be interrupted otherwise; closing terminates those still running.
 */
export class PictureReencoder {
  private readonly running = new Set<Worker>();
  private closed = false;

  constructor(private readonly limits: ReencodeLimits = REENCODE_LIMITS) {}

  async reencode(data: Buffer, format: ReencodeFormat, quality: number): Promise<Reencoded> {
    const size = pictureSize(data);
    if (size !== null && size.width * size.height > this.limits.maxPixels) {
      const megapixels = ((size.width * size.height) / 1e6).toFixed(1);
      return {
        declined:
          `the picture is ${size.width}×${size.height} (${megapixels} MP), past the ` +
          `${this.limits.maxPixels / 1e6} MP the simulator re-encodes`,
      };
    }
    if (this.closed) throw new AppError("the simulator is closing");
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SCRIPT, {
        eval: true,
        workerData: { jimp: require.resolve("jimp-compact") },
      });
    } catch (error) {
      throw new AppError("cannot start the picture's worker", { cause: error });
    }
    this.running.add(worker);
    try {
      return await this.answer(worker, data, format, quality);
    } finally {
      this.running.delete(worker);
      await worker.terminate();
    }
  }

  /** How many pictures are being re-encoded now. */
  get inProgress(): number {
    return this.running.size;
  }

  /** Terminates the workers still running; their picks fail, saying the simulator closed. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.running].map((worker) => worker.terminate()));
  }

  private answer(
    worker: Worker,
    data: Buffer,
    format: ReencodeFormat,
    quality: number,
  ): Promise<Reencoded> {
    return new Promise<Reencoded>((resolve, reject) => {
      const timer = setTimeout(() => {
        resolve({
          declined: `re-encoding it took longer than ${this.limits.timeLimitMs / 1000} s`,
        });
      }, this.limits.timeLimitMs);
      const settle = () => clearTimeout(timer);
      worker.once("message", (answer: { bytes?: Uint8Array; error?: string }) => {
        settle();
        if (answer.bytes !== undefined) {
          const { buffer, byteOffset, byteLength } = answer.bytes;
          resolve({ bytes: Buffer.from(buffer, byteOffset, byteLength) });
        } else reject(new AppError(`cannot decode the picture: ${answer.error ?? "no answer"}`));
      });
      worker.once("error", (error) => {
        settle();
        reject(new AppError("the picture's worker failed", { cause: error }));
      });
      worker.once("exit", () => {
        settle();
        reject(new AppError(this.closed ? "the simulator closed" : "the picture's worker stopped"));
      });
      worker.postMessage({ data, format, quality });
    });
  }
}
