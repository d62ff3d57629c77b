/*
 * Checks which options the simulator takes and how it turns down the others. The first two groups
 * call plain functions: one turns an argument list into settings, the other turns settings into
 * Chromium's switches. The later groups call startSimulator itself, which must reject unusable
 * values and addresses that point back at its own ports. Just the last group gets a running
 * simulator, to see that a failing printer does no harm to it or its caller. The refusal's error
 * class is imported from two modules under two names, and each group checks the one it expects.
 */
import { createServer, type AddressInfo } from "node:net";
import { chromiumSwitches } from "../../src/desktop/chromium_switches";
import { DEFAULT_SCREEN } from "../../src/desktop/phone_screen";
import { startSimulator, type SimulatorOptions } from "../../src/simulator/simulator";
import { OptionError as StartOptionError } from "../../src/simulator/start_options";
import {
  DEFAULT_CONTROL_PORT,
  OptionError,
  parseCommandLine,
} from "../../src/simulator/command_line";

describe("reading the simulator's command line", () => {
  // The parser reports an option that was not given as null where the choice is made later, so
  // `headless: null` is not the same as false. The whole result is compared, so a new setting with
  // a value of its own has to be added here and in the next test.
  test("no options: the demo, the default console port, display decides headless", () => {
    expect(parseCommandLine([])).toEqual({
      origin: null,
      registerUrl: null,
      headless: null,
      controlPort: DEFAULT_CONTROL_PORT,
      gpxPath: null,
      photoPath: null,
      initialRoute: null,
      profileDir: null,
      pageConsole: false,
      devtools: false,
      screen: DEFAULT_SCREEN,
      locationPrecision: "precise",
      fusedProvider: true,
      network: null,
      release: false,
      help: false,
    });
  });

  // Each value differs from its default where the option has one, so an option that was ignored
  // would show. The origin loses its closing slash, the port and the font scale become numbers,
  // and the negative flags turn a setting to false: --headed gives `headless: false`,
  // --no-fused-provider gives `fusedProvider: false`.
  test("every option, with separate and joined values", () => {
    expect(
      parseCommandLine([
        "--origin",
        "https://drivers.example.com/",
        "--register-url=https://api.example.com/devices/register",
        "--headed",
        "--control-port",
        "0",
        "--gps",
        "drive.gpx",
        "--photo=me.jpg",
        "--initial-route",
        "orders/15",
        "--profile",
        ".sim/profile",
        "--page-console",
        "--devtools",
        "--phone",
        "small",
        "--orientation=landscape",
        "--color-scheme",
        "dark",
        "--font-scale=1.3",
        "--cutout",
        "--approximate-location",
        "--no-fused-provider",
        "--network=slow-3g",
        "--release",
      ]),
    ).toEqual({
      origin: "https://drivers.example.com",
      registerUrl: "https://api.example.com/devices/register",
      headless: false,
      controlPort: 0,
      gpxPath: "drive.gpx",
      photoPath: "me.jpg",
      initialRoute: "orders/15",
      profileDir: ".sim/profile",
      pageConsole: true,
      devtools: true,
      screen: {
        preset: "small",
        orientation: "landscape",
        colorScheme: "dark",
        fontScale: 1.3,
        cutout: true,
      },
      locationPrecision: "approximate",
      fusedProvider: false,
      network: "slow-3g",
      release: true,
      help: false,
    });
  });

  // The messages are pieces of the full text, as toThrow looks for a string anywhere in the
  // message. Two rows show where a value ends: after --origin the word --headless is not taken as
  // its value, so the value is missing, while -1 after --control-port is taken and then refused as
  // a port. The font scale rows lie on both sides of the range, 0.85 below 1 and 2.5 above 2.
  test.each([
    [["--bogus"], "unknown option --bogus"],
    [["--bogus=1"], "unknown option --bogus"],
    [["extra"], 'unexpected argument "extra"'],
    [["--origin"], "--origin needs a value"],
    [["--origin", "--headless"], "--origin needs a value"],
    [["--gps="], "--gps needs a value"],
    [["--headless=yes"], "--headless takes no value"],
    [["--devtools=1"], "--devtools takes no value"],
    [["--headless", "--headed"], "choose one of --headless and --headed"],
    [["--photo", "a", "--photo", "b"], "--photo is given more than once"],
    [["--control-port", "70000"], "--control-port must be a port number from 0 to 65535"],
    [["--control-port", "80x"], "--control-port must be a port number"],
    [["--control-port", "-1"], "--control-port must be a port number"],
    [["--origin", "drivers.example.com"], "is not a URL"],
    [["--origin", "ftp://drivers.example.com"], "must be an http or https URL"],
    [["--origin", "https://drivers.example.com/app"], "without a path, query or fragment"],
    [["--origin", "https://u:p@drivers.example.com"], "must not carry a user name or password"],
    [["--register-url", "localhost:3000/devices/register"], "must be an http or https URL"],
    [["--register-url", "javascript:alert(1)"], "must be an http or https URL, not javascript:"],
    [["--register-url", "file:///etc/passwd"], "must be an http or https URL, not file:"],
    [["--register-url", "https://u:p@api.example.com/r"], "must not carry a user name or password"],
    [["--control-port", "6666"], "choose another --control-port (the demo page and the API"],
    [["--initial-route", "//evil.example/x"], "does not read as a path under the web origin"],
    [["--initial-route", "/\\evil.example/x"], "does not read as a path under the web origin"],
    [["--initial-route", " orders/15"], "has spaces around it"],
    [["--phone", "tablet"], '--phone must be one of small, standard, large, not "tablet"'],
    [["--orientation", "upside-down"], "--orientation must be one of portrait, landscape"],
    [["--color-scheme", "Dark"], '--color-scheme must be one of light, dark, not "Dark"'],
    [["--font-scale", "2.5"], "--font-scale must be a font scale from 1 to 2, not 2.5"],
    [["--font-scale", "0.85"], "--font-scale must be a font scale from 1 to 2, not 0.85"],
    [["--font-scale", "large"], '--font-scale must be a font scale such as 1.3, not "large"'],
    [["--cutout=yes"], "--cutout takes no value"],
    [["--release=yes"], "--release takes no value"],
    [["--network", "5g"], "--network must be one of online, offline, 4g, 3g, slow-3g, flapping"],
  ])("%j is refused: %s", (args, message) => {
    // One toThrow checks either the class or the text, so the parser is called once for each.
    expect(() => parseCommandLine(args)).toThrow(OptionError);
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

describe("--devtools on Chromium's command line", () => {
  // The last column is true just for a window with the flag; the other rows each take away one of
  // the two conditions.
  test.each([
    ["a window and the flag: DevTools open beside each page", false, true, true],
    ["headless, where there is no window for them: nothing", true, true, false],
    ["a window without the flag: nothing", false, false, false],
  ])("%s", (_name, headless, devtools, opened) => {
    // This only builds the list of switches, so the profile folder need not exist.
    const switches = chromiumSwitches({ headless, userDataDir: "/tmp/profile", devtools });
    expect(switches.includes("--auto-open-devtools-for-tabs")).toBe(opened);
    // Whatever the flag, the debugging connection stays the pipe: no port is opened.
    expect(switches.filter((s) => s.startsWith("--remote-debugging"))).toEqual([
      "--remote-debugging-pipe",
    ]);
  });
});

describe("a start refuses an option it cannot use before anything starts", () => {
  // The casts carry values past the type checker that a JavaScript caller could pass, such as a
  // port given as text. The messages name the option as the caller wrote it, controlPort and not
  // --control-port, and a member of the link by its path, as in network.latencyMs.
  test.each<[string, SimulatorOptions, string]>([
    ["a register URL of file:", { registerUrl: "file:///etc/passwd" }, "not file:"],
    ["a register URL of javascript:", { registerUrl: "javascript:alert(1)" }, "not javascript:"],
    ["a register URL with a password", { registerUrl: "https://u:hunter2@h/r" }, "user name"],
    ["a register URL that is no URL", { registerUrl: "api/register" }, "is not a URL"],
    ["a port past the last", { controlPort: 70000 }, "controlPort must be a port number"],
    ["a negative port", { apiPort: -1 }, "apiPort must be a port number"],
    ["a port with a fraction", { demoPort: 80.5 }, "demoPort must be a port number"],
    ["a port as text", { controlPort: "8300" as unknown as number }, 'not "8300"'],
    ["a route that reads as a host", { initialRoute: "//evil.example/x" }, "initialRoute"],
    ["a flag that is not true or false", { headless: "yes" as unknown as boolean }, "headless"],
    ["a printer that is not a function", { print: "log" as unknown as null }, "print must be"],
    ["a font scale past 2", { fontScale: 3 }, "fontScale must be a font scale from 1 to 2, not 3"],
    ["a font scale as text", { fontScale: "1.5" as unknown as number }, 'not "1.5"'],
    ["a phone of no preset", { phone: "tablet" as "small" }, "phone must be one of small,"],
    ["a cut-out as text", { cutout: "yes" as unknown as boolean }, "cutout must be true or false"],
    [
      "a precision no grant has",
      { locationPrecision: "coarse" as "approximate" },
      "locationPrecision must be one of precise, approximate",
    ],
    ["a network of no preset", { network: "wifi" as unknown as null }, "network must be one of"],
    ["a link's member it has not", { network: { jitterMs: 5 } as never }, 'no member "jitterMs"'],
    ["a latency past a minute", { network: { latencyMs: 90_000 } }, "network.latencyMs must be"],
    ["a negative speed", { network: { downloadKbps: -1 } }, "network.downloadKbps must be"],
    ["a flap without its periods", { network: { flap: { upMs: 500 } } as never }, "flap.downMs"],
  ])("%s", async (_name, options, message) => {
    // The row's options are spread last, so a row that is about `headless` or `print` replaces the
    // default given here.
    const started = startSimulator({ headless: true, print: () => undefined, ...options });
    // The same promise is awaited three times, so one start answers all three checks.
    await expect(started).rejects.toThrow(StartOptionError);
    await expect(started).rejects.toThrow(message);
    // This is the password in one of the rows above: a refusal must not repeat it, since error
    // messages end up in logs. For the other rows the check holds of itself.
    await expect(started).rejects.not.toThrow("hunter2");
  });
});

/** Ports free a moment ago, all different: held open together, then let go. */
async function freePorts(count: number): Promise<number[]> {
  // The servers are all open at the same time, which is what makes the ports differ; opened and
  // closed one after another, they could be given the same port twice.
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(
    servers.map((server) => new Promise<void>((done) => server.listen(0, "127.0.0.1", done))),
  );
  // A server has an address only once it listens, so this must come after the wait above.
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  // Waits until the ports are really let go, or the simulator could find them still in use.
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  return ports;
}

describe("an origin or register URL naming the simulator's own ports is refused", () => {
  // The table is built when the tests are declared, before any port is known, so each row is a
  // function that gets the ports once its test runs.
  type Case = (ports: { control: number; api: number; demo: number }) => SimulatorOptions;
  // PORT in a message stands for the number that is known only at run time. The rows write the
  // local machine in different ways, by name, as an IPv4 address inside an IPv6 one, and as the
  // unspecified address, so comparing the host as plain text would not be enough to catch them.
  test.each<[string, Case, string]>([
    [
      "the console, by localhost, as the web origin",
      ({ control }) => ({ origin: `http://localhost:${control}` }),
      "origin http://localhost:PORT is the simulator's own control console and DevTools relay",
    ],
    [
      "the console, by an IPv4-mapped address",
      ({ control }) => ({ origin: `http://[::ffff:127.0.0.1]:${control}` }),
      "is the simulator's own control console",
    ],
    [
      "the API stand-in as the register URL",
      ({ api }) => ({ registerUrl: `http://127.0.0.1:${api}/devices/register` }),
      "registerUrl http://127.0.0.1:PORT is the simulator's own API stand-in (port PORT): give the service's register URL, or leave registerUrl out",
    ],
    [
      "the demo page, by the unspecified address, as the register URL",
      ({ demo }) => ({ registerUrl: `http://0.0.0.0:${demo}/r` }),
      "is the simulator's own demo page",
    ],
  ])("%s", async (_name, options, message) => {
    // The zeros are there for the type checker, which takes an array element as possibly
    // undefined; freePorts(3) fills all three.
    const [control = 0, api = 0, demo = 0] = await freePorts(3);
    const ports = { control, api, demo };
    const given = options(ports);
    const started = startSimulator({
      headless: true,
      print: () => undefined,
      controlPort: ports.control,
      apiPort: ports.api,
      demoPort: ports.demo,
      ...given,
    });
    const port = String(
      given.origin != null ? ports.control : /:(\d+)\//.exec(given.registerUrl ?? "")?.[1],
    );
    await expect(started).rejects.toThrow(StartOptionError);
    await expect(started).rejects.toThrow(message.replaceAll("PORT", port));
  });
});

describe("a printer that fails", () => {
  test("is reported once on standard error and never thrown into the caller", async () => {
    const written: string[] = [];
    // Takes the place of the real write, so the reports are collected and not shown; true tells
    // the caller that the stream can take more.
    const stderr = jest.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      rejections.push(reason);
    };
    // A rejected promise that nobody handles raises no error at the call that caused it, so it can
    // be seen only through this event.
    process.on("unhandledRejection", onRejection);
    const lines: string[] = [];
    // Throws on one line, rejects on the next, as a careless sync or async printer would.
    const print = (line: string): Promise<void> => {
      // The line is kept before the printer fails, so the test can still count what was handed
      // over. With the first line the length is 1, which is odd, so it throws; the second rejects,
      // and so on in turn.
      lines.push(line);
      if (lines.length % 2 === 1) throw new Error("printer broke");
      return Promise.reject(new Error("printer rejected"));
    };
    try {
      // Typed as the option is; a JavaScript caller passes an async one as it is.
      const printer = print as unknown as (line: string) => void;
      const simulator = await startSimulator({ headless: true, replay: false, print: printer });
      // The simulator is closed in the inner finally, while standard error is still captured, so
      // lines printed during the close cannot reach the real stream.
      try {
        // Each uncaught error of the page is a line printed, after its timeline event.
        const errors = new Promise<void>((done) => {
          let seen = 0;
          // Subscribed before the page is made to fail, so that none of the three events can be
          // missed.
          const stop = simulator.timeline.subscribe((event) => {
            // The kind is tested first, so other events do not move the counter. The first two
            // page errors return here, and the third brings it to 3 and goes on to end the wait.
            if (event.kind !== "pageError" || ++seen < 3) return;
            stop();
            done();
          });
        });
        await simulator.page.evaluate(() => {
          for (let i = 0; i < 3; i++) {
            // Thrown from a timer, the error is uncaught in the page; thrown directly, it would
            // reject the evaluation and end the loop at the first round.
            setTimeout(() => {
              throw new Error(`page error ${i}`);
            });
          }
        });
        await errors;
        // Long enough for a rejection nobody handles to be reported.
        await new Promise((done) => setImmediate(done));
      } finally {
        await simulator.close();
      }
    } finally {
      // The listener and the spy belong to the whole process, so they are taken off even after a
      // failure, or later tests would run with them.
      process.off("unhandledRejection", onRejection);
      stderr.mockRestore();
    }
    // All three lines were handed over, so a failure on one line does not stop the printer from
    // being called for the next.
    expect(lines.filter((line) => line.includes("page error"))).toHaveLength(3);
    expect(rejections).toEqual([]);
    const reports = written.filter((text) => text.includes("print failed"));
    // The array has a single element, so a second report would fail the test although several
    // lines broke. The text stops at "printer", which fits the thrown error as well as the
    // rejected one.
    expect(reports).toEqual([expect.stringContaining("print failed on a line (Error: printer")]);
  });
});
