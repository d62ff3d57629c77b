// `npm run test:busy [-- --runs N]`: the whole suite N times in a row (5 by default) while as
// many busy processes as half the cores keep the machine loaded, as a shared CI runner is. A
// test that passes alone and fails here waits on the clock where it should wait on an event.
import { spawn } from "node:child_process";
import { mkdtemp, open, readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

const ROOT = path.join(import.meta.dirname, "..");

function readRuns(args) {
  const at = args.indexOf("--runs");
  if (at === -1) return 5;
  const runs = Number(args[at + 1]);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) {
    process.stderr.write("busy_load: --runs needs a whole number from 1 to 100\n");
    process.exit(2);
  }
  return runs;
}

// Each busy process spins, and leaves by itself once this script has gone however it went
// (even killed outright), so that no load outlives the runs.
const SPIN = `const parent = process.ppid;
for (let i = 1; ; i++) if (i % 50_000_000 === 0 && process.ppid !== parent) process.exit(0);`;

function startLoad(count) {
  const spinners = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" });
    child.on("error", (error) => process.stderr.write(`busy_load: a busy process: ${error}\n`));
    spinners.push(child);
  }
  return () => {
    for (const child of spinners) if (child.exitCode === null) child.kill("SIGKILL");
  };
}

/** One `npm test`, its output written to `log`; resolves with its exit code. */
async function runSuite(log, report) {
  const output = await open(log, "w");
  try {
    return await new Promise((resolve) => {
      // In a process group of its own, so that a stop reaches jest and its workers, which npm
      // does not pass a signal on to.
      const child = spawn("npm", ["test", "--", "--json", `--outputFile=${report}`], {
        cwd: ROOT,
        stdio: ["ignore", output.fd, output.fd],
        detached: true,
      });
      current = child;
      child.on("error", (error) => {
        current = null;
        process.stderr.write(`busy_load: cannot run npm test: ${error.message}\n`);
        resolve(null);
      });
      child.on("close", (code) => {
        current = null;
        resolve(code);
      });
    });
  } finally {
    await output.close();
  }
}

async function summaryOf(report) {
  try {
    const result = JSON.parse(await readFile(report, "utf8"));
    const failed = [];
    for (const file of result.testResults ?? []) {
      const name = path.relative(ROOT, file.name);
      const tests = (file.assertionResults ?? []).filter((test) => test.status === "failed");
      if (tests.length === 0 && file.status === "failed")
        failed.push(`${name}: ${firstLine(file.message)}`);
      for (const test of tests) failed.push(`${name}: ${test.fullName}`);
    }
    return {
      text: `${result.numPassedTests} passed, ${result.numFailedTests} failed of ${result.numTotalTests} tests in ${result.numTotalTestSuites} suites`,
      failed,
    };
  } catch {
    return { text: "no jest report (see the log)", failed: [] };
  }
}

function firstLine(text) {
  return (
    String(text ?? "")
      .split("\n")
      .find((line) => line.trim() !== "")
      ?.trim() ?? ""
  );
}

function minutes(ms) {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, "0")}s`;
}

let current = null;
let stopLoad = () => undefined;

const runs = readRuns(process.argv.slice(2));
const cores = os.availableParallelism();
const load = Math.max(1, Math.floor(cores / 2));
const folder = await mkdtemp(path.join(os.tmpdir(), "zorvani-busy-"));

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    stopLoad();
    try {
      if (current?.pid !== undefined) process.kill(-current.pid, signal);
    } catch {
      // The run has ended already.
    }
    process.stderr.write(`\nbusy_load: stopped (${signal}); the logs are in ${folder}\n`);
    process.exit(130);
  });
}
process.on("exit", () => stopLoad());

stopLoad = startLoad(load);
process.stdout.write(
  `${runs} runs of npm test, with ${load} busy processes on ${cores} cores; logs in ${folder}\n`,
);
const results = [];
for (let run = 1; run <= runs; run++) {
  const log = path.join(folder, `run-${run}.log`);
  const report = path.join(folder, `run-${run}.json`);
  const started = Date.now();
  const code = await runSuite(log, report);
  const summary = await summaryOf(report);
  const passed = code === 0;
  results.push(passed);
  const load1 = os.loadavg()[0].toFixed(1);
  process.stdout.write(
    `run ${run}/${runs}: ${passed ? "passed" : `FAILED (exit ${code})`}, ${summary.text}, ` +
      `${minutes(Date.now() - started)}, load ${load1}\n`,
  );
  for (const line of summary.failed) process.stdout.write(`  failed: ${line}\n`);
}
stopLoad();
const passes = results.filter(Boolean).length;
process.stdout.write(`${passes} of ${runs} runs passed\n`);
process.exitCode = passes === runs ? 0 : 1;
