import type { ScreenSettings } from "../desktop/phone_screen";
import type { LocationPrecision } from "./phone/simulated_location_source";
import { checkOptions, FLAG_NAMES, OptionError, readNetwork, screenOptions } from "./start_options";
import type { NetworkPreset } from "./phone/network_link";

/** The control console's port when none is given; the demo page and the API stand-in take the next two. */
export const DEFAULT_CONTROL_PORT = 8300;

/** What the command line chose. */
export interface CommandLine {
  /** A real drivers web app to show instead of the demo page, as an origin. */
  readonly origin: string | null;
  readonly registerUrl: string | null;
  /** True or false when the command line chose; null to decide by whether a display is there. */
  readonly headless: boolean | null;
  readonly controlPort: number;
  readonly gpxPath: string | null;
  readonly photoPath: string | null;
  readonly initialRoute: string | null;
  readonly profileDir: string | null;
  /** Print the page's console messages, besides its errors. */
  readonly pageConsole: boolean;
  /** DevTools beside the phone's page, in a run with a window. */
  readonly devtools: boolean;
  /** The phone's screen at start and after each reset. */
  readonly screen: ScreenSettings;
  readonly locationPrecision: LocationPrecision;
  readonly fusedProvider: boolean;
  /** The phone's network preset at start; null for the default ("online"). */
  readonly network: NetworkPreset | null;
  /** The app as a release build runs it. */
  readonly release: boolean;
  readonly help: boolean;
}

export { FLAG_NAMES, OptionError };

/** The help text, for the command the simulator was started with ("npm start --" in this repository). */
export function usage(command: string): string {
  return `Usage: ${command} [options]

Runs the drivers app on this computer: the app core in a real Chromium, simulated phone
services, a demo drivers page, a stand-in of the service's API and a control console.

Options:
  --origin URL          show this drivers web app (an http or https origin) instead of the demo page
  --register-url URL    register the device here instead of at the API stand-in
  --headless            no browser window (the default when no display is there)
  --headed              a phone-sized browser window (the default when a display is there)
  --control-port N      the control console's port (default ${DEFAULT_CONTROL_PORT}; 0 picks a free one)
  --gps FILE.gpx        replay this track instead of the bundled one
  --photo PATH          the photo the gallery picker answers with, instead of the bundled sample
  --initial-route ROUTE start as if the driver had tapped a notification naming ROUTE
  --profile DIR         keep the page's storage (login, local storage) in DIR between runs
  --network PRESET      the phone's network: online (default), offline, 4g, 3g, slow-3g or
                        flapping (3g that drops for 5 s every 15 s)
  --release             apply a release build's rules: no cleartext but to the loopback
                        address, no http: request of the app's, the push token shortened
  --page-console        print the page's console messages (its errors are always printed)
  --devtools            open DevTools beside the phone's page (in a window; headless, the
                        console gives an address that opens them)
  --phone NAME          the phone's display: small, standard (the default) or large
  --orientation WAY     portrait (the default) or landscape
  --color-scheme THEME  light (the default) or dark, as the phone's dark theme is set
  --font-scale N        the phone's font size, from 1 (the default) to 2
  --cutout              a display cut-out at the top edge
  --approximate-location
                        the location permission allows only an approximate position
  --no-fused-provider   a phone without Google Play services' fused location provider
  --help                show this text`;
}

const VALUED = new Set([
  "--origin",
  "--register-url",
  "--control-port",
  "--gps",
  "--photo",
  "--initial-route",
  "--network",
  "--profile",
  "--phone",
  "--orientation",
  "--color-scheme",
  "--font-scale",
]);
const FLAGS = new Set([
  "--release",
  "--headless",
  "--headed",
  "--page-console",
  "--devtools",
  "--cutout",
  "--approximate-location",
  "--no-fused-provider",
  "--help",
  "-h",
]);

/** Reads the command line; throws OptionError for anything it cannot use. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    const equals = arg.indexOf("=");
    const name = arg.startsWith("--") && equals > 0 ? arg.slice(0, equals) : arg;
    if (VALUED.has(name)) {
      let value: string | undefined;
      if (name !== arg) {
        value = arg.slice(equals + 1);
      } else {
        value = args[i + 1];
        i++;
      }
      if (value === undefined || (name === arg && value.startsWith("--"))) {
        throw new OptionError(`${name} needs a value`);
      }
      if (values.has(name)) throw new OptionError(`${name} is given more than once`);
      values.set(name, value);
    } else if (FLAGS.has(arg)) {
      flags.add(arg);
    } else if (FLAGS.has(name)) {
      throw new OptionError(`${name} takes no value`);
    } else if (arg.startsWith("-")) {
      throw new OptionError(`unknown option ${name}`);
    } else {
      throw new OptionError(`unexpected argument ${JSON.stringify(arg)}`);
    }
  }
  if (flags.has("--headless") && flags.has("--headed")) {
    throw new OptionError("choose one of --headless and --headed");
  }
  const text = (name: string): string | null => {
    const value = values.get(name);
    if (value === undefined) return null;
    if (value.trim() === "") throw new OptionError(`${name} needs a value`);
    return value;
  };
  const port = text("--control-port");
  const scale = text("--font-scale");
  const checked = checkOptions(
    {
      origin: text("--origin"),
      registerUrl: text("--register-url"),
      controlPort: port === null ? DEFAULT_CONTROL_PORT : readPort(port),
      initialRoute: text("--initial-route"),
      // Read as the options' own words, so that the one check refuses them by the flag's name.
      phone: text("--phone") as ScreenSettings["preset"] | null,
      orientation: text("--orientation") as ScreenSettings["orientation"] | null,
      colorScheme: text("--color-scheme") as ScreenSettings["colorScheme"] | null,
      fontScale: scale === null ? null : readScale(scale),
      cutout: flags.has("--cutout"),
    },
    FLAG_NAMES,
  );
  // The options' own reading of a network, which a start checks again, so a bad one stops here.
  const networkText = text("--network");
  const network = networkText === null ? null : readNetwork(networkText, FLAG_NAMES.network);
  return {
    origin: checked.origin,
    registerUrl: checked.registerUrl,
    headless: flags.has("--headless") ? true : flags.has("--headed") ? false : null,
    controlPort: checked.controlPort,
    gpxPath: text("--gps"),
    photoPath: text("--photo"),
    initialRoute: checked.initialRoute,
    profileDir: text("--profile"),
    pageConsole: flags.has("--page-console"),
    devtools: flags.has("--devtools"),
    screen: screenOptions(checked),
    locationPrecision: flags.has("--approximate-location") ? "approximate" : "precise",
    fusedProvider: !flags.has("--no-fused-provider"),
    network: network !== null && "preset" in network ? network.preset : null,
    release: flags.has("--release"),
    help: flags.has("--help") || flags.has("-h"),
  };
}

/** A decimal number; the range is the options' own check. */
function readScale(text: string): number {
  if (!/^\d+(\.\d+)?$/.test(text)) {
    throw new OptionError(
      `--font-scale must be a font scale such as 1.3, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/** Digits only: the range is the options' own check. */
function readPort(text: string): number {
  if (!/^\d{1,5}$/.test(text)) {
    throw new OptionError(
      `--control-port must be a port number from 0 to 65535, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}
