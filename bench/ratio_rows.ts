import { summarize, type PairSamples } from "./stats";
import { ns, type Row } from "./table";

/** Median and p99 rows for one pooled comparison held to a ratio target. */
export function ratioRows(figure: string, samples: PairSamples, target: number): Row[] {
  const subject = summarize(samples.subject);
  const floor = summarize(samples.floor);
  return (["median", "p99"] as const).map((stat) => {
    const ratio = subject[stat] / floor[stat];
    return {
      figure: `${figure} (${stat})`,
      project: ns(subject[stat]),
      baseline: ns(floor[stat]),
      ratio,
      target: `<= ${target}x`,
      met: ratio <= target,
    };
  });
}
