import { failureText } from "../../src/common/errors";

function withThrowingMessage(): Error {
  const error = new Error("hidden");
  Object.defineProperty(error, "message", {
    get() {
      throw new Error("no message for you");
    },
  });
  return error;
}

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
