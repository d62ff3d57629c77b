/*
 * Pins which addresses checkLoadUrl accepts: the first table pairs each input with the exact
 * string that must come back, the second lists inputs for which it must throw an AppError.
 */
import { AppError } from "../../src/common/errors";
import { checkLoadUrl } from "../../src/desktop/load_url";

describe("the URL of a load request", () => {
  // The bare origin comes back with a slash, as URL parsing writes an empty path; the other rows
  // come back unchanged.
  test.each([
    ["https://drivers.zorvani.bg", "https://drivers.zorvani.bg/"],
    ["https://drivers.zorvani.bg/orders/15", "https://drivers.zorvani.bg/orders/15"],
    ["http://127.0.0.1:3000/x?y=1#z", "http://127.0.0.1:3000/x?y=1#z"],
    ["about:blank", "about:blank"],
    ["data:text/html,<p>hi</p>", "data:text/html,<p>hi</p>"],
  ])("%j is loaded as %j", (url, href) => {
    expect(checkLoadUrl(url)).toBe(href);
  });

  test.each([
    // Parses with the scheme "localhost:"; Playwright's goto would quietly add "http://".
    "localhost:3000",
    "drivers.zorvani.bg/orders/15",
    "/orders/15",
    "",
    " https://drivers.zorvani.bg",
    "http:drivers.zorvani.bg",
    "tel:123",
    "mailto:a@b.c",
    "javascript:alert(1)",
    "https://",
  ])("%j is refused", (url) => {
    expect(() => checkLoadUrl(url)).toThrow(AppError);
  });
});
