/*
 * Runs the tracker start property on 1000 generated cases, awaited so a counterexample fails the
 * test.
 */
import fc from "fast-check";
import { asProperty } from "../../fuzz/properties/property";
import { trackerStartsProperty } from "../../fuzz/properties/tracker_starts";

test("any order of page loads, prompts and answers leaves one stream, or none", async () => {
  await fc.assert(asProperty(trackerStartsProperty()), { numRuns: 1000 });
});
