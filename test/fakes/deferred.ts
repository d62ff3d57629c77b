/** A promise that a test settles by hand. */
export class Deferred<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = (value) => {
        this.settled = true;
        resolve(value);
      };
      this.reject = (error) => {
        this.settled = true;
        reject(error);
      };
    });
  }
}

/**
 * The answers of one faked platform operation: a standing answer, overridden call by call
 * by queued ones (a value, a failure, or a deferred answer the test settles later).
 */
export class Responder<T> {
  private readonly queue: (() => Promise<T>)[] = [];
  private standing: () => Promise<T>;

  constructor(initial: T) {
    this.standing = () => Promise.resolve(initial);
  }

  /** Every later call answers this, unless a queued answer comes first. */
  always(value: T): this {
    this.standing = () => Promise.resolve(value);
    return this;
  }

  /** Every later call fails with this, unless a queued answer comes first. */
  alwaysFail(error: unknown): this {
    this.standing = () => Promise.reject(error);
    return this;
  }

  /** The next call answers this. */
  once(value: T): this {
    this.queue.push(() => Promise.resolve(value));
    return this;
  }

  /** The next call fails with this. */
  failOnce(error: unknown): this {
    this.queue.push(() => Promise.reject(error));
    return this;
  }

  /** The next call waits until the test settles the returned deferred. */
  hold(): Deferred<T> {
    const deferred = new Deferred<T>();
    this.queue.push(() => deferred.promise);
    return deferred;
  }

  /** Every later call waits on its own deferred, collected in `held`. */
  holdAll(): Deferred<T>[] {
    const held: Deferred<T>[] = [];
    this.standing = () => {
      const deferred = new Deferred<T>();
      held.push(deferred);
      return deferred.promise;
    };
    return held;
  }

  answer(): Promise<T> {
    const next = this.queue.shift() ?? this.standing;
    return next();
  }
}

/** Lets every pending promise callback run, including ones that chain a few steps deep. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
