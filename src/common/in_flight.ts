import { AppError } from "./errors";

/** Every slot for requests of one kind is taken; the request was not sent. */
export class TooManyInFlightError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = "TooManyInFlightError";
  }
}

/**
 * A bound on how many requests of one kind wait for their answers at once. A page that sends
 * the same message over and over, or a server that never answers, would otherwise hold a
 * socket and its memory for each; past the bound a request fails at once instead of queueing,
 * since one that waited behind a stuck request would only time out later.
 */
export class InFlightLimit {
  private count = 0;

  /** `what` names the requests in plural, as the failure says it ("avatar uploads"). */
  constructor(
    readonly most: number,
    private readonly what: string,
  ) {}

  /** Requests under way now. */
  get inFlight(): number {
    return this.count;
  }

  /** Runs the request in a slot, freed however it ends; fails at once when none is free. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    if (this.count >= this.most) {
      throw new TooManyInFlightError(
        `${this.most} ${this.what} are already waiting for an answer, the most at once`,
      );
    }
    this.count++;
    try {
      return await request();
    } finally {
      this.count--;
    }
  }
}
