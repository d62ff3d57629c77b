import fc from "fast-check";
import { avatarEscapingProperty, noticeEscapingProperty } from "../../fuzz/properties/escaping";
import { asProperty } from "../../fuzz/properties/property";

describe("text placed in page scripts", () => {
  test.each([noticeEscapingProperty(), avatarEscapingProperty()].map((p) => [p.name, p] as const))(
    "%s",
    async (_name, property) => {
      await fc.assert(asProperty(property), { numRuns: 300 });
    },
  );
});
