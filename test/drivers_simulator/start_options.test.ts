/*
 * Checks how startSimulator turns down options it cannot use, and that errors from the simulator,
 * the control client and event waits share one base class. Each row of the table pairs bad options
 * with a piece of the message expected for them. The loose helper lets rows carry names and types
 * that StartOptions would not accept as a literal.
 */
import {
  ControlClient,
  ControlUnansweredError,
  DriversSimulatorError,
  EventWaitError,
  OptionError,
  SimulatorError,
  startSimulator,
  type StartOptions,
} from "../../packages/drivers-simulator/src/index";
import { Rig } from "../desktop/support/rig";

const rig = new Rig();
afterEach(() => rig.teardown());

/** Options a script in plain JavaScript could pass, past what the types allow. */
function loose(options: Record<string, unknown>): StartOptions {
  return options;
}

describe("startSimulator refuses an option it cannot use, at once and saying what to change", () => {
  // The third member need only occur somewhere in the message. Numeric rows sit just past a limit:
  // 65536 is one above the highest port, and 2 ** 31 is one above the longest delay a Node timer
  // takes, 2147483647.
  test.each<[string, StartOptions, string]>([
    ["a misspelt option", loose({ gpx: "drive.gpx" }), "unknown option gpx (the options are"],
    [
      "a route that reads as another host",
      { initialRoute: "//evil.example/x" },
      'initialRoute "//evil.example/x" does not read as a path under the web origin',
    ],
    ["a register URL of javascript:", { registerUrl: "javascript:alert(1)" }, "javascript:"],
    ["a register URL of file:", { registerUrl: "file:///etc/passwd" }, "not file:"],
    ["a port with a fraction", { controlPort: 1.5 }, "controlPort must be a port number"],
    ["a port past the last", { apiPort: 65536 }, "apiPort must be a port number"],
    ["a track that is not a path", loose({ gps: 5 }), "gps must be a path, not 5"],
    ["a profile that is empty", { profile: " " }, 'profile must be a path, not " "'],
    ["no time for the first page", { firstPageTimeout: 0 }, "firstPageTimeout must be a number"],
    ["a time no timer keeps", { firstPageTimeout: 2 ** 31 }, "firstPageTimeout must be a number"],
    ["a time as text", loose({ firstPageTimeout: "30s" }), "not a string"],
    ["a theme of no phone", loose({ colorScheme: "sepia" }), "colorScheme must be one of light,"],
    ["a font scale under 1", { fontScale: 0.9 }, "fontScale must be a font scale from 1 to 2"],
  ])("%s", async (_name, options, message) => {
    // Started once and awaited twice, so the error's class and its message are checked on the same
    // rejection.
    const started = startSimulator(options);
    await expect(started).rejects.toThrow(OptionError);
    await expect(started).rejects.toThrow(message);
  });
});

test("one base class catches what the simulator throws", async () => {
  // The catch turns a rejection into a plain value. Were the call to succeed, the phone itself
  // would land here and fail the instanceof check.
  const refused: unknown = await startSimulator({ origin: "ftp://x" }).catch((e: unknown) => e);
  const client = new ControlClient({ url: `http://127.0.0.1:${await rig.closedPort()}/` });
  const unanswered: unknown = await client.call("GET /info").catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(SimulatorError);
  expect(unanswered).toBeInstanceOf(ControlUnansweredError);
  for (const error of [refused, unanswered, new EventWaitError("no event", "timeout")]) {
    expect(error).toBeInstanceOf(DriversSimulatorError);
  }
});
