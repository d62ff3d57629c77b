/*
 * Runs the notice and avatar escaping properties on 300 generated cases each, awaiting both so
 * that a counterexample fails the test that found it.
 */
import fc from "fast-check";
import { avatarEscapingProperty, noticeEscapingProperty } from "../../fuzz/properties/escaping";
import { asProperty } from "../../fuzz/properties/property";

describe("text placed in page scripts reaches the page intact", () => {
  test("any notice text", async () => {
    await fc.assert(asProperty(noticeEscapingProperty()), { numRuns: 300 });
  });

  test("any avatar URL", async () => {
    await fc.assert(asProperty(avatarEscapingProperty()), { numRuns: 300 });
  });
});
