import type { IncomingMessage, ServerResponse } from "node:http";
import type { Writable } from "node:stream";
import { SimulatorError } from "../common/simulator_error";
import { HttpError } from "./http_server";

/** How long and how large a request's body may be. */
export interface BodyLimits {
  /** The longest silence between two chunks of the body. */
  readonly silenceMs: number;
  /** The longest the whole body may take, from the request's head on. */
  readonly wholeMs: number;
  readonly maxBytes: number;
}

/**
 * The time limits of a body sent to the simulator's servers. Their callers are on this machine,
 * so the silence allowed is the same the app allows its own uploads over a poor mobile network,
 * and the whole body of the largest upload arrives in a small part of the whole time.
 */
export const BODY_TIME_LIMITS = { silenceMs: 30_000, wholeMs: 120_000 } as const;

/** The client went away before its body ended: there is nobody left to answer. */
export class RequestGoneError extends SimulatorError {
  constructor(options?: { cause?: unknown }) {
    super("the client went away before its request body ended", options);
    this.name = "RequestGoneError";
  }
}

type Sink = (chunk: Buffer) => void;

/**
 * A request's body, read once and bounded: it settles when the body has ended, when the client
 * goes away (RequestGoneError), when it grows past its bytes (413) or when it takes too long (408).
 * Whatever part of it nobody wants is read into nothing, still bounded, so that an answer sent
 * before the body ended reaches the client and the connection can carry its next request.
 */
export class RequestBody {
  /** Settles once, as described above; every reader of the body races it. */
  readonly ended: Promise<void>;
  private sink: Sink | null = null;
  /** Whether a reader waits on `ended` and so answers how it ended. */
  private reading = false;
  private received = 0;
  private settled = false;
  /** The body has ended or the connection has gone: no limit is watched any more. */
  private done = false;
  private settle!: (error: Error | null) => void;
  private readonly whole: NodeJS.Timeout;
  private silence: NodeJS.Timeout | null = null;

  constructor(
    private readonly request: IncomingMessage,
    private readonly response: ServerResponse,
    private readonly limits: BodyLimits,
  ) {
    this.ended = new Promise<void>((resolve, reject) => {
      this.settle = (error) => (error === null ? resolve() : reject(error));
    });
    // A body read into nothing has no reader left to see how it ended.
    this.ended.catch(() => undefined);
    // The limits hold until the body has ended or the connection has gone, also for a body
    // read into nothing after an early answer.
    this.whole = setTimeout(
      () => this.expire(`the request body did not arrive within ${seconds(limits.wholeMs)}`),
      limits.wholeMs,
    );
    this.hearFromClient();
    request.once("end", () => this.finish(null));
    request.on("error", (error) => this.finish(new RequestGoneError({ cause: error })));
    request.once("close", () => {
      if (!request.complete) this.finish(new RequestGoneError());
    });
  }

  /** The whole body; rejects as `ended` does. */
  async readAll(): Promise<Buffer> {
    const chunks: Buffer[] = [];
    this.read((chunk) => chunks.push(chunk));
    await this.ended;
    return Buffer.concat(chunks);
  }

  /**
   * Writes the body into a stream (a multipart parser), holding the client back while the
   * stream is full, and ends the stream with it; resolves and rejects as `ended` does.
   */
  pipeTo(target: Writable): Promise<void> {
    this.read((chunk) => {
      if (target.write(chunk) || target.destroyed) return;
      // Time spent waiting for the disk is not the client's silence.
      this.request.pause();
      this.stopListening();
      target.once("drain", () => {
        if (!this.reading) return;
        this.hearFromClient();
        this.request.resume();
      });
    });
    return this.ended.then(() => {
      if (!target.destroyed) target.end();
    });
  }

  /** Reads the rest of the body into nothing, within its limits. */
  discard(): void {
    this.reading = false;
    this.sink = null;
    if (this.request.isPaused()) this.hearFromClient();
    this.flow();
  }

  private read(sink: Sink): void {
    this.reading = !this.settled;
    this.sink = this.reading ? sink : null;
    this.flow();
  }

  /** Nothing is read before a reader or `discard` says where it goes. */
  private flow(): void {
    if (this.request.listeners("data").includes(this.onData)) {
      if (this.request.isPaused()) this.request.resume();
    } else {
      this.request.on("data", this.onData);
    }
  }

  private readonly onData = (chunk: Buffer): void => {
    this.received += chunk.length;
    this.hearFromClient();
    if (this.settled) return;
    if (this.received > this.limits.maxBytes) {
      this.fail(
        new HttpError(413, `the request body is larger than ${this.limits.maxBytes} bytes`),
      );
      return;
    }
    this.sink?.(chunk);
  };

  private expire(reason: string): void {
    const answering = this.reading && !this.settled;
    // A client that stopped sending is unlikely to read on: the connection closes after the
    // answer rather than wait for the rest of a body that may never come.
    this.fail(new HttpError(408, reason, { Connection: "close" }));
    if (!answering || this.response.headersSent) this.request.destroy();
  }

  /** Ends the reading with a failure; the rest of the body is read into nothing. */
  private fail(error: Error): void {
    if (!this.settled) {
      this.settled = true;
      this.settle(error);
    }
    this.discard();
  }

  /** (Re)starts the wait for the client's next chunk. */
  private hearFromClient(): void {
    if (this.done) return;
    if (this.silence === null) {
      this.silence = setTimeout(
        () => this.expire(`the request body stalled for ${seconds(this.limits.silenceMs)}`),
        this.limits.silenceMs,
      );
    } else {
      this.silence.refresh();
    }
  }

  private stopListening(): void {
    if (this.silence !== null) clearTimeout(this.silence);
    this.silence = null;
  }

  private finish(error: Error | null): void {
    this.done = true;
    clearTimeout(this.whole);
    this.stopListening();
    this.reading = false;
    this.sink = null;
    if (this.settled) return;
    this.settled = true;
    this.settle(error);
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}
