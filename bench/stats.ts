/** Per-call times of one side of a comparison, in nanoseconds. */
export interface Timings {
  readonly median: number;
  readonly p99: number;
  readonly samples: number;
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) throw new RangeError("no samples");
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] as number;
}

export function summarize(values: readonly number[]): Timings {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), samples: sorted.length };
}

/** One operation under test; `i` lets a side cycle through its inputs. */
export type Operation = (i: number) => Promise<void> | void;

export interface PairOptions {
  /** Calls per timed sample: enough to lift a sample well above the timer's own cost. */
  readonly batch: number;
  /** Timed samples per side. */
  readonly samples: number;
}

/** Raw per-call sample times, in nanoseconds, of both sides. */
export interface PairSamples {
  readonly subject: number[];
  readonly floor: number[];
}

/** Runs an operation untimed, so that both sides are compiled and their caches warm. */
export async function warm(operation: Operation, calls: number): Promise<void> {
  for (let i = 0; i < calls; i++) await operation(i);
}

/**
 * Times the subject and its floor in the same process on the same inputs, interleaving their
 * samples (and swapping which goes first) so that the machine's noise falls on both alike.
 * A sample is the mean per-call time of `batch` consecutive awaited calls. Samples are added
 * to `into`, so that several rounds can be pooled before the median and p99 are taken.
 */
export async function samplePair(
  subject: Operation,
  floor: Operation,
  options: PairOptions,
  into: PairSamples = { subject: [], floor: [] },
): Promise<PairSamples> {
  let calls = 0;
  for (let s = 0; s < options.samples; s++) {
    const first = s % 2 === 0;
    if (first) into.subject.push(await timeBatch(subject, calls, options.batch));
    into.floor.push(await timeBatch(floor, calls, options.batch));
    if (!first) into.subject.push(await timeBatch(subject, calls, options.batch));
    calls += options.batch;
  }
  return into;
}

async function timeBatch(operation: Operation, start: number, batch: number): Promise<number> {
  const began = process.hrtime.bigint();
  for (let i = start; i < start + batch; i++) await operation(i);
  return Number(process.hrtime.bigint() - began) / batch;
}
