import { chromiumSwitches } from "../../src/desktop/chromium_switches";
import {
  DEFAULT_CONTROL_PORT,
  OptionError,
  parseCommandLine,
} from "../../src/simulator/command_line";

describe("reading the simulator's command line", () => {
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
      help: false,
    });
  });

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
      help: false,
    });
  });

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
  ])("%j is refused: %s", (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(OptionError);
    expect(() => parseCommandLine(args)).toThrow(message);
  });
});

describe("--devtools on Chromium's command line", () => {
  test.each([
    ["a window and the flag: DevTools open beside each page", false, true, true],
    ["headless, where there is no window for them: nothing", true, true, false],
    ["a window without the flag: nothing", false, false, false],
  ])("%s", (_name, headless, devtools, opened) => {
    const switches = chromiumSwitches({ headless, userDataDir: "/tmp/profile", devtools });
    expect(switches.includes("--auto-open-devtools-for-tabs")).toBe(opened);
    // Whatever the flag, the debugging connection stays the pipe: no port is opened.
    expect(switches.filter((s) => s.startsWith("--remote-debugging"))).toEqual([
      "--remote-debugging-pipe",
    ]);
  });
});
