/*
 * Checks which page events become printed lines, and in what words, with the console flag off and
 * on. The same events run through a fresh listener each time.
 */
import type { WebViewEvent } from "../../../src/desktop/web_view_events";
import { pageOutput } from "../../../src/simulator/records/page_output";

const SOURCE = { url: "http://127.0.0.1:8301/app.js", line: 12, column: 5 };

/**
 * The events cover the wording's cases: a source adds "at" with its address, line and column, a
 * null one adds nothing; isMainFrame false adds "in a frame", while null does not. The last event
 * is neither output nor error and prints nothing in either run.
 */
const EVENTS: readonly WebViewEvent[] = [
  {
    kind: "pageConsole",
    level: "log",
    text: "fetched 3 orders",
    source: SOURCE,
    isMainFrame: true,
  },
  { kind: "pageError", text: "TypeError: x is undefined", source: SOURCE, isMainFrame: true },
  { kind: "pageRejection", text: "Error: 401", source: null, isMainFrame: false },
  { kind: "pageConsole", level: "error", text: "net::ERR_FAILED", source: null, isMainFrame: null },
  { kind: "pageFinished", url: "http://127.0.0.1:8301/" },
];

describe("the page's own lines on standard output", () => {
  test.each([
    [
      "without the flag, its errors and rejections only",
      false,
      [
        "[page] uncaught error at http://127.0.0.1:8301/app.js:12:5: TypeError: x is undefined",
        "[page] unhandled rejection in a frame: Error: 401",
      ],
    ],
    [
      "with it, its console messages too, where the browser says they came from",
      true,
      [
        "[page] log at http://127.0.0.1:8301/app.js:12:5: fetched 3 orders",
        "[page] uncaught error at http://127.0.0.1:8301/app.js:12:5: TypeError: x is undefined",
        "[page] unhandled rejection in a frame: Error: 401",
        "[page] error: net::ERR_FAILED",
      ],
    ],
  ])("%s", (_name, console, expected) => {
    const printed: string[] = [];
    const listener = pageOutput((line) => printed.push(line), { console });
    EVENTS.forEach(listener);
    expect(printed).toEqual(expected);
  });
});
