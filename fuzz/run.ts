/*
 * Runs the fuzz properties one after another from a single seed, then prints a Markdown table of
 * results and a shrunk counterexample for each property that failed. An EscapeWatch is started
 * before the first property and stopped after the last, and the errors it lists count against the
 * run beside the ordinary failures. Either kind sets exit code 1.
 */
import * as os from "node:os";
import fc from "fast-check";
import { markdownTable } from "../bench/table";
import { EscapeWatch, bridgeProperty } from "./properties/bridge";
import { avatarEscapingProperty, noticeEscapingProperty } from "./properties/escaping";
import { asProperty, show, type FuzzProperty } from "./properties/property";
import { routeProperty } from "./properties/route";
import { trackerStartsProperty } from "./properties/tracker_starts";

interface Outcome {
  readonly name: string;
  readonly cases: number;
  readonly failures: number;
  readonly seconds: number;
  /** The shrunk failing case and its failure, when there was one. */
  readonly counterexample?: string;
}

/**
 * Runs every case, counting the failures rather than stopping at the first, then replays the
 * same seed the usual way so that fast-check shrinks the first failure to a minimal case.
 */
async function runFull<T>(property: FuzzProperty<T>, seed: number): Promise<Outcome> {
  let failures = 0;
  let cases = 0;
  const began = process.hrtime.bigint();
  const counting = fc.asyncProperty(property.arbitrary, async (value) => {
    cases++;
    try {
      await property.check(value);
    } catch {
      // Swallowing the error makes the case look passed to fast-check, which would otherwise stop
      // at the first failure and leave the count at one.
      failures++;
    }
  });
  await fc.assert(counting, { numRuns: property.fullRuns, seed });
  // The difference is taken in bigint nanoseconds before the conversion to seconds. The replay
  // below comes later, so shrinking does not count towards the time.
  const seconds = Number(process.hrtime.bigint() - began) / 1e9;
  if (failures === 0) return { name: property.name, cases, failures, seconds };

  // The same seed and run count generate the same values again. Unlike fc.assert, fc.check returns
  // the failure instead of throwing it. A failure that hangs on timing or on state left by earlier
  // cases may not recur, and then the counterexample is null.
  const details = await fc.check(asProperty(property), { numRuns: property.fullRuns, seed });
  const error =
    details.errorInstance instanceof Error
      ? details.errorInstance.message
      : String(details.errorInstance);
  // The counterexample is a tuple of the property's arguments, here a single one, hence the index
  // 0.
  const counterexample =
    details.counterexample === null
      ? "(not reproduced)"
      : `${show(details.counterexample[0])}\n    ${error}`;
  return { name: property.name, cases, failures, seconds, counterexample };
}

function seedFromArgs(): number {
  const at = process.argv.indexOf("--seed");
  // A missing flag or value gives NaN, and a fraction such as 1.5 is no integer; both fall back to
  // a random seed from 0 to 2^31 - 1. The seed is printed with the results, so a run can be
  // repeated.
  const given = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isInteger(given) ? given : Math.floor(Math.random() * 2 ** 31);
}

async function main(): Promise<void> {
  const seed = seedFromArgs();
  const watch = new EscapeWatch();
  watch.start();
  const outcomes: Outcome[] = [];
  const run = async <T>(property: FuzzProperty<T>): Promise<void> => {
    process.stderr.write(`fuzz: ${property.name}...\n`);
    outcomes.push(await runFull(property, seed));
  };
  // Each run is awaited before the next, so timings do not overlap and table rows keep this order.
  await run(bridgeProperty(watch));
  await run(noticeEscapingProperty());
  await run(avatarEscapingProperty());
  await run(routeProperty());
  await run(trackerStartsProperty());
  watch.stop();

  console.log(
    `Cores: ${os.cpus().length} · Node ${process.version} · fast-check ${fc.__version} · seed ${seed}`,
  );
  console.log("");
  console.log(
    markdownTable(
      ["Property", "Cases", "Failures", "Time", "Cases/s"],
      outcomes.map((o) => [
        o.name,
        String(o.cases),
        String(o.failures),
        `${o.seconds.toFixed(1)} s`,
        (o.cases / o.seconds).toFixed(0),
      ]),
    ),
  );
  console.log("");
  console.log(
    `Escaped failures: ${watch.uncaught.length} uncaught exception(s), ${watch.unhandled.length} unhandled rejection(s).`,
  );
  for (const o of outcomes) {
    if (o.counterexample !== undefined)
      console.log(`\nMinimal counterexample for "${o.name}":\n    ${o.counterexample}`);
  }
  if (outcomes.some((o) => o.failures > 0) || watch.uncaught.length + watch.unhandled.length > 0) {
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
