/*
 * Checks that turning a thrown value into text works even when the value throws on inspection, and
 * that blotting out a secret beforehand still leaves some text. The awkward values are built once
 * at the top and shared by two tables. The first table pins the exact text, the second asks only
 * that the secret is absent and the text not empty.
 */
import { failureText, redacted } from "../../src/common/errors";

function withThrowingMessage(): Error {
  const error = new Error("hidden");
  // An own accessor takes the place of the message the constructor set, so reading `message`
  // throws while the object remains a real Error.
  Object.defineProperty(error, "message", {
    get() {
      throw new Error("no message for you");
    },
  });
  return error;
}

/**
 * `instanceof` goes through the `getPrototypeOf` trap and a lookup of `toString` through `get`, so
 * both usual ways of describing a value throw here.
 */
const hostileProxy = new Proxy(
  {},
  {
    getPrototypeOf() {
      throw new Error("no prototype");
    },
    get() {
      throw new Error("no members");
    },
  },
);

describe("the text of a failure that resists being shown", () => {
  test.each([
    ["an object without a prototype", Object.create(null), "[object Object]"],
    ["an Error whose message getter throws", withThrowingMessage(), "[object Error]"],
    ["a proxy that throws on every question", hostileProxy, "[a failure without a text]"],
    [
      "a cause without a prototype",
      new Error("upload failed", { cause: Object.create(null) }),
      "Error: upload failed (caused by [object Object])",
    ],
  ])("%s gives a text and never throws", (_name, failure, text) => {
    expect(failureText(failure)).toBe(text);
  });
});

describe("a failure with a secret blotted out", () => {
  const SECRET = "tok-secret";
  test.each([
    ["an object whose text quotes the secret", { toString: () => `Bearer ${SECRET}` }],
    ["an Error whose message is not a text", Object.assign(new Error(), { message: [SECRET] })],
    [
      "a cause whose message getter throws",
      new Error(`sent ${SECRET}`, { cause: withThrowingMessage() }),
    ],
    ["an object without a prototype", Object.create(null)],
    ["a proxy that throws on every question", hostileProxy],
  ])("%s never shows the secret, and never throws", (_name, failure) => {
    const text = failureText(redacted(failure, [SECRET]));
    expect(text).not.toContain(SECRET);
    // An empty text would pass the check above without telling anything.
    expect(text).not.toBe("");
  });
});
