/*
 * Pins the escaping: quotes and backslashes each gain a backslash, and a CRLF pair becomes a
 * single \n escape.
 */
import { escapeForSingleQuotedJs } from "../../src/bridge/js_string";

describe("escaping text for a single-quoted script string", () => {
  test.each([
    ["It's done", "It\\'s done"],
    ["a\\b", "a\\\\b"],
    ["line1\r\nline2", "line1\\nline2"],
    ["\\'", "\\\\\\'"],
    ["plain", "plain"],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(escapeForSingleQuotedJs(input)).toBe(expected);
  });
});
