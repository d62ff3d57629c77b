/*
 * Runs the benchmark sections one after another and prints a single report at the end. Each
 * section loads its own module when its turn comes and answers rows, which gather in one list in
 * section order. A section that throws is turned into failed rows built from the figures it
 * declares here. Progress goes to standard error, while the machine line, the table and a closing
 * summary go to standard output.
 */
import { failedRow, machineLine, renderTable, type Row } from "./table";

/** A part of the bench; one that fails shows as a row saying why, and the rest still run. */
interface Section {
  readonly name: string;
  /**
   * Read only when `run` throws, to name the rows that could not be filled. A successful run
   * brings its own rows, so a changed figure or target has to be changed in both places.
   */
  readonly figures: readonly { figure: string; target: string }[];
  readonly run: () => Promise<Row[]>;
}

const sections: readonly Section[] = [
  {
    name: "bridge dispatch",
    figures: [{ figure: "bridge dispatch", target: "<= 2x" }],
    // The import sits inside `run`, so a module that fails to load rejects there and costs this
    // section its rows, not the whole bench.
    run: async () => (await import("./dispatch")).benchDispatch(),
  },
  {
    name: "setLocation script",
    figures: [{ figure: "fix to its setLocation script", target: "<= 2x" }],
    run: async () => (await import("./set_location")).benchSetLocation(),
  },
  {
    name: "avatar upload memory",
    figures: [5, 50, 200].map((size) => ({
      figure: `avatar upload of ${size} MB, peak RSS growth`,
      target: "<= 1.2x",
    })),
    run: async () => (await import("./avatar_memory")).benchAvatarMemory(),
  },
  {
    name: "Chromium: route load and bridge notice",
    figures: [
      { figure: "notification route to the page's load", target: "<= 1.05x" },
      { figure: "page AppBridge.postMessage to its notice run in the page", target: "<= 1.2x" },
    ],
    run: async () => (await import("./chromium")).benchChromium(),
  },
  {
    name: "the web team's phone: startSimulator() to ready",
    figures: [
      { figure: "startSimulator() to ready, the first fix in the page", target: "<= 1.2x" },
    ],
    // The simulator package's build is one promise kept for the whole process, so this section and
    // the shift memory one share it, a failed build included.
    run: async () => (await import("./simulator_ready")).benchSimulatorReady(),
  },
  {
    name: "the web team's phone: a test with the fixture",
    figures: [
      {
        figure: "one e2e test with the fixture: reset, a push's route, a fix in the page",
        target: "<= 1x",
      },
    ],
    run: async () => (await import("./phone_tests")).benchPhoneTests(),
  },
  {
    name: "the web team's phone: the app's life and the network",
    figures: [
      {
        figure: "a background/foreground round trip, home() to the page's visibilitychange",
        target: "< 100 ms",
      },
      {
        figure: "a network switch, offline then online, to the page's online event",
        target: "< 100 ms",
      },
    ],
    run: async () => (await import("./app_conditions")).benchAppConditions(),
  },
  {
    name: "a fix into the real page",
    figures: [
      {
        figure: "a fix from the location seam to the page's setLocation call, in Chromium",
        target: "<= 1.2x",
      },
    ],
    run: async () => (await import("./fix_into_page")).benchFixIntoPage(),
  },
  {
    name: "simulator start-up",
    figures: [{ figure: "simulator start to its first page loaded", target: "<= 1.3x" }],
    run: async () => (await import("./startup")).benchStartup(),
  },
  {
    name: "a shift's memory: page loads, a polling page, a web team's tests",
    figures: [
      {
        figure: "node heap after GC, growth per page load over 2,000 loads",
        target: "<= 3 KB a load",
      },
      {
        figure: "node heap after GC, growth over 20,000 fetches of a polling page",
        target: "flat, < 1 MB",
      },
      {
        figure: "Chromium's private memory, growth per page load over 2,000 loads",
        target: "<= 1.2x",
      },
      {
        figure: "Chromium's private memory, growth per test over 2,000 tests with reset()",
        target: "<= 1.2x",
      },
    ],
    // Answers six rows when it succeeds, the four above and two for node's resident memory; a
    // throw leaves just the four.
    run: async () => (await import("./shift_memory")).benchShiftMemory(),
  },
  {
    name: "the phone's bundle",
    figures: [{ figure: "the phone's Hermes bytecode, exported for release", target: "<= 1.25x" }],
    run: async () => (await import("./bundle_size")).benchBundleSize(),
  },
  {
    name: "drivers bridge package size",
    figures: [
      {
        figure: "drivers bridge package as a page in the app loads it, minified and gzipped",
        target: "< 2 KB",
      },
    ],
    run: async () => (await import("./client_size")).benchClientSize(),
  },
];

async function main(): Promise<void> {
  const rows: Row[] = [];
  // Awaited in turn, so one section's work does not overlap another's timings.
  for (const section of sections) {
    process.stderr.write(`bench: ${section.name}...\n`);
    try {
      // Rows are added only once the whole section has resolved, so one that throws halfway leaves
      // no partial rows beside its failed ones.
      rows.push(...(await section.run()));
    } catch (error) {
      // Only the first line of an error's message is kept, since the reason goes into a table row.
      const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
      for (const { figure, target } of section.figures) {
        rows.push(failedRow(figure, target, reason ?? ""));
      }
    }
  }
  console.log(machineLine());
  console.log("");
  console.log(renderTable(rows));
  // `met` has three states, and null means no verdict, so it must not count as a miss.
  const missed = rows.filter((r) => r.met === false).length;
  // Rows with the target "context" carry a null `met` on purpose, as the script text rows of the
  // setLocation section do.
  const unmeasured = rows.filter((r) => r.met === null && r.target !== "context").length;
  console.log("");
  // With one miss and two unmeasured this prints "1 target(s) missed. 2 figure(s) not measured.";
  // the filter drops an empty second sentence along with its space.
  console.log(
    [
      missed === 0 ? "No target missed." : `${missed} target(s) missed.`,
      unmeasured === 0 ? "" : `${unmeasured} figure(s) not measured.`,
    ]
      .filter((s) => s !== "")
      .join(" "),
  );
}

// Reached by failures outside the loop's catch, such as in rendering. Missed targets do not set
// the exit code here.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
