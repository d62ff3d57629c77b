/*
 * Starts Vitest in a child process on the small page project and checks its JSON report, so the
 * package is also tried under a second runner and as ES modules. The report goes to a temporary
 * directory that is removed whether or not the run succeeds.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { checkPackageBuilt } from "./page_rig";

// The test kit and the hooks under the other runner web teams use: Vitest in happy-dom, on a
// small page project (vitest_page/) that imports the package by its name, as its ES modules.

jest.setTimeout(120_000);

const run = promisify(execFile);
const VITEST = path.join(__dirname, "..", "..", "node_modules", "vitest", "vitest.mjs");

/**
 * Just the parts of the JSON report that the test reads.
 */
interface Report {
  success: boolean;
  testResults: { assertionResults: { title: string; status: string }[] }[];
}

test("a page's tests pass under Vitest with the fake app playing the phone", async () => {
  checkPackageBuilt();
  const out = mkdtempSync(path.join(os.tmpdir(), "drivers-bridge-vitest-"));
  try {
    const report = path.join(out, "report.json");
    await run(
      process.execPath,
      [
        VITEST,
        "run",
        "--root",
        path.join(__dirname, "vitest_page"),
        "--reporter=json",
        "--outputFile",
        report,
      ],
      { env: { ...process.env, CI: "1" } },
    ).catch((error: Error & { stdout?: string; stderr?: string }) => {
      // execFile rejects when Vitest exits with a failure, so its output is put in the message;
      // otherwise the failing inner test would be hard to find.
      throw new Error(`vitest failed: ${error.stderr ?? ""}${error.stdout ?? error.message}`);
    });
    const { success, testResults } = JSON.parse(readFileSync(report, "utf8")) as Report;
    const results = testResults.flatMap((file) => file.assertionResults);
    expect(success).toBe(true);
    // Only the results are sorted, so new titles must be added in sorted order, capitals before
    // small letters.
    expect(results.map((r) => [r.title, r.status]).sort()).toEqual(
      [
        "StrictMode's second run of the effect posts no second login",
        "hands the login over and shows the position the phone answers with",
        "the photo button uploads to the page's own API, and the new avatar shows",
        "with location refused nothing comes, and the page keeps waiting",
      ].map((title) => [title, "passed"]),
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
