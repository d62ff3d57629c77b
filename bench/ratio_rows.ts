import { summarize } from "./stats";
import { ns, type Row } from "./table";

/** How the rows of a comparison are written. */
export interface RatioFormat {
  /** Writes one figure's value; nanoseconds by default. */
  readonly unit?: (value: number) => string;
  /** Names the number of samples beside the statistic. */
  readonly showCount?: boolean;
}

/** Median and p99 rows for one pooled comparison held to a ratio target. */
export function ratioRows(
  figure: string,
  samples: { readonly subject: readonly number[]; readonly floor: readonly number[] },
  target: number,
  { unit = ns, showCount = false }: RatioFormat = {},
): Row[] {
  const subject = summarize(samples.subject);
  const floor = summarize(samples.floor);
  return (["median", "p99"] as const).map((stat) => {
    const ratio = subject[stat] / floor[stat];
    return {
      figure: showCount ? `${figure} (${stat}, n=${subject.samples})` : `${figure} (${stat})`,
      project: unit(subject[stat]),
      baseline: unit(floor[stat]),
      ratio,
      target: `<= ${target}x`,
      met: ratio <= target,
    };
  });
}

/**
 * Samples both sides in turns, each going first every other time, so that a machine's load
 * falls on both alike; the first `warmup` samples of each are dropped.
 */
export async function inTurns(
  subject: () => Promise<number>,
  floor: () => Promise<number>,
  counts: { readonly warmup: number; readonly runs: number },
): Promise<{ readonly subject: number[]; readonly floor: number[] }> {
  const subjects: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < counts.warmup + counts.runs; i++) {
    if (i % 2 === 0) {
      subjects.push(await subject());
      floors.push(await floor());
    } else {
      floors.push(await floor());
      subjects.push(await subject());
    }
  }
  return { subject: subjects.slice(counts.warmup), floor: floors.slice(counts.warmup) };
}
