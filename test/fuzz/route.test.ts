/*
 * Runs the route property on 200 generated cases, awaited so a counterexample fails the test.
 */
import fc from "fast-check";
import { asProperty } from "../../fuzz/properties/property";
import { routeProperty } from "../../fuzz/properties/route";

test("any route a notification names loads only the web origin", async () => {
  await fc.assert(asProperty(routeProperty()), { numRuns: 200 });
});
