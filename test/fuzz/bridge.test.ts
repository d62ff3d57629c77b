/*
 * Runs the bridge property on 300 generated cases under one watch, which is stopped even when a
 * case fails.
 */
import fc from "fast-check";
import { EscapeWatch, bridgeProperty } from "../../fuzz/properties/bridge";
import { asProperty } from "../../fuzz/properties/property";

test("any channel text, from any sender, changes only what its type allows", async () => {
  const watch = new EscapeWatch();
  watch.start();
  try {
    await fc.assert(asProperty(bridgeProperty(watch)), { numRuns: 300 });
  } finally {
    watch.stop();
  }
});
