/*
 * Runs the opener commands as real child processes and checks that the trap found through PATH
 * reports the program and its argument.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { DesktopHandoffTrap } from "../../src/desktop/desktop_handoff_trap";
import { eventually } from "./support/rig";

describe("the desktop hand-off trap", () => {
  test("stands in for the desktop's URL openers on PATH and reports each call", async () => {
    const calls: [string, string][] = [];
    const trap = await DesktopHandoffTrap.create((program, args) => calls.push([program, args]));
    try {
      // The changed PATH goes to the children alone; the test process keeps its own.
      const env = { ...process.env, PATH: trap.pathWithTrap(process.env["PATH"]) };
      await promisify(execFile)("xdg-open", ["tel:+359 888 123"], { env });
      await promisify(execFile)("xdg-email", ["mailto:дежурен@example.com"], { env });
      await eventually(() => (calls.length === 2 ? true : undefined), "both calls");
      expect(calls).toEqual([
        ["xdg-open", "tel:+359 888 123"],
        ["xdg-email", "mailto:дежурен@example.com"],
      ]);
    } finally {
      // Closed even when an expectation fails.
      await trap.close();
    }
  });
});
