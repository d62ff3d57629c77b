import {
  COLOR_SCHEMES,
  DEFAULT_SCREEN,
  FONT_SCALE_RANGE,
  ORIENTATIONS,
  PRESET_NAMES,
  type ScreenSettings,
} from "../desktop/phone_screen";
import { SimulatorError } from "./common/simulator_error";
import { LOCATION_PRECISIONS, type LocationPrecision } from "./phone/simulated_location_source";
import { CHROMIUM_BLOCKED_PORTS, portOf } from "./servers/blocked_ports";
import type { NetworkUpdate } from "./control/control_contract";
import { NETWORK_PRESET_NAMES, type Flap, type NetworkPreset } from "./phone/network_link";

// What a start may be given, read once for the command line and for a script's options alike.

/** An option the simulator cannot start with; the message says what to change. */
export class OptionError extends SimulatorError {
  constructor(message: string) {
    super(message);
    this.name = "OptionError";
  }
}

/**
 * How the simulator is started, by the command line and by `startSimulator()` alike; one
 * validation (`checkOptions`) reads every member for both.
 */
export interface SimulatorOptions {
  /** A real drivers web app to show; absent, the bundled demo page is served and shown. */
  readonly origin?: string | null;
  /** Where the device registers; absent, the API stand-in's "/devices/register". */
  readonly registerUrl?: string | null;
  /** Absent: headless unless a display is there. */
  readonly headless?: boolean | null;
  /** 0 (the default) picks a free port; so do the demo and API ports. */
  readonly controlPort?: number;
  readonly demoPort?: number;
  readonly apiPort?: number;
  readonly gpxPath?: string | null;
  readonly photoPath?: string | null;
  /** Start as if a notification naming this route had started the app. */
  readonly initialRoute?: string | null;
  /** Keep the page's storage here; absent, a temporary profile removed at close. */
  readonly profileDir?: string | null;
  /**
   * The Chromium to run, a path or a name looked up on PATH; absent, the `CHROMIUM_PATH`
   * environment variable, else the first of the usual names on PATH.
   */
  readonly chromiumPath?: string | null;
  /** Replay the track from the start (the default); otherwise the phone stays at its first point. */
  readonly replay?: boolean;
  /** Where diagnostic log lines and the opener's hand-overs are printed; absent, standard output. */
  readonly print?: ((line: string) => void) | null;
  /** Print the page's console messages too, not only its uncaught errors and rejections. */
  readonly pageConsole?: boolean;
  /** In a run with a window, DevTools open beside the phone's page. */
  readonly devtools?: boolean;
  /**
   * Ctrl-C and the stop signals are the caller's: nothing of the simulator closes Chromium
   * or ends the process on them. Absent, Chromium is closed and the process ends on them.
   */
  readonly signalsToCaller?: boolean;
  // The phone's screen at start, which each reset puts back.
  /** The phone's display (`PHONE_PRESETS`); absent, "standard" (412×915). */
  readonly phone?: ScreenSettings["preset"] | null;
  /** Absent, portrait. */
  readonly orientation?: ScreenSettings["orientation"] | null;
  /** The phone's dark theme on or off; absent, light. */
  readonly colorScheme?: ScreenSettings["colorScheme"] | null;
  /** The phone's font size, 1 to 2; absent, 1. */
  readonly fontScale?: number | null;
  /** A display cut-out at the top edge; absent, none. */
  readonly cutout?: boolean | null;
  /** The location grant's precision; absent, precise. */
  readonly locationPrecision?: LocationPrecision | null;
  /** Whether the phone has Google Play services' fused location provider; absent, it has. */
  readonly fusedProvider?: boolean | null;
  /**
   * The phone's network at start, and after each reset: a preset's name ("online", the
   * default, "offline", "4g", "3g", "slow-3g", "flapping") or a link of its own.
   */
  readonly network?: NetworkUpdate | NetworkPreset | null;
  /**
   * The app as a release build runs it: an http: request of the app's refused, the page's
   * cleartext refused but to the loopback address, the push token logged shortened.
   */
  readonly release?: boolean | null;
}

/** The options as the validation reads them: each one's name is said as its caller spelled it. */
export type CheckedOptions = SimulatorOptions;

export type OptionName = keyof CheckedOptions;

/** What each option is called where it was given: a flag on the command line, a member in a script. */
export type OptionNames = Readonly<Record<OptionName, string>>;

/** The names of `startSimulator()`'s own members. */
export const MEMBER_NAMES: OptionNames = {
  origin: "origin",
  registerUrl: "registerUrl",
  headless: "headless",
  controlPort: "controlPort",
  demoPort: "demoPort",
  apiPort: "apiPort",
  gpxPath: "gpxPath",
  photoPath: "photoPath",
  initialRoute: "initialRoute",
  profileDir: "profileDir",
  chromiumPath: "chromiumPath",
  replay: "replay",
  print: "print",
  pageConsole: "pageConsole",
  devtools: "devtools",
  signalsToCaller: "signalsToCaller",
  phone: "phone",
  orientation: "orientation",
  colorScheme: "colorScheme",
  fontScale: "fontScale",
  cutout: "cutout",
  locationPrecision: "locationPrecision",
  fusedProvider: "fusedProvider",
  network: "network",
  release: "release",
};

/** The command line's flags; the demo page and the API stand-in take the ports after the console's. */
export const FLAG_NAMES: OptionNames = {
  origin: "--origin",
  registerUrl: "--register-url",
  headless: "--headless",
  controlPort: "--control-port",
  demoPort: "--control-port",
  apiPort: "--control-port",
  gpxPath: "--gps",
  photoPath: "--photo",
  initialRoute: "--initial-route",
  profileDir: "--profile",
  chromiumPath: "CHROMIUM_PATH",
  replay: "replay",
  print: "print",
  pageConsole: "--page-console",
  devtools: "--devtools",
  signalsToCaller: "signalsToCaller",
  phone: "--phone",
  orientation: "--orientation",
  colorScheme: "--color-scheme",
  fontScale: "--font-scale",
  cutout: "--cutout",
  locationPrecision: "--approximate-location",
  fusedProvider: "--no-fused-provider",
  network: "--network",
  release: "--release",
};

/**
 * Every option checked, with the origin, the register URL and the route in the form the
 * simulator uses; throws OptionError naming the option as the caller spelled it.
 */
export function checkOptions<T extends CheckedOptions>(options: T, names: OptionNames): T {
  const { origin, registerUrl, initialRoute } = options;
  for (const name of [
    "headless",
    "replay",
    "pageConsole",
    "devtools",
    "signalsToCaller",
    "cutout",
    "fusedProvider",
  ] as const) {
    const value: unknown = options[name];
    if (value != null && typeof value !== "boolean") {
      throw new OptionError(`${names[name]} must be true or false, not ${shown(value)}`);
    }
  }
  for (const name of ["gpxPath", "photoPath", "profileDir", "chromiumPath"] as const) {
    const value: unknown = options[name];
    if (value != null && (typeof value !== "string" || value.trim() === "")) {
      throw new OptionError(`${names[name]} must be a path, not ${shown(value)}`);
    }
  }
  checkScreen(options, names);
  const print: unknown = options.print;
  if (print != null && typeof print !== "function") {
    throw new OptionError(
      `${names.print} must be a function taking each line, not ${shown(print)}`,
    );
  }
  const checked = {
    ...options,
    ...(origin == null ? {} : { origin: readOrigin(origin, names.origin) }),
    ...(registerUrl == null
      ? {}
      : { registerUrl: readHttpUrl(registerUrl, names.registerUrl).href }),
    ...(initialRoute == null ? {} : { initialRoute: readRoute(initialRoute, names.initialRoute) }),
    ...(options.network == null ? {} : { network: readNetwork(options.network, names.network) }),
  };
  checkPorts(checked, names);
  return checked;
}

/** The phone's screen as the options set it, the rest as `DEFAULT_SCREEN`. */
export function screenOptions(options: CheckedOptions): ScreenSettings {
  return {
    preset: options.phone ?? DEFAULT_SCREEN.preset,
    orientation: options.orientation ?? DEFAULT_SCREEN.orientation,
    colorScheme: options.colorScheme ?? DEFAULT_SCREEN.colorScheme,
    fontScale: options.fontScale ?? DEFAULT_SCREEN.fontScale,
    cutout: options.cutout ?? DEFAULT_SCREEN.cutout,
  };
}

function checkScreen(options: CheckedOptions, names: OptionNames): void {
  const choices = [
    ["phone", PRESET_NAMES],
    ["orientation", ORIENTATIONS],
    ["colorScheme", COLOR_SCHEMES],
    ["locationPrecision", LOCATION_PRECISIONS],
  ] as const;
  for (const [name, allowed] of choices) {
    const value: unknown = options[name];
    if (value != null && !(allowed as readonly unknown[]).includes(value)) {
      throw new OptionError(
        `${names[name]} must be one of ${allowed.join(", ")}, not ${shown(value)}`,
      );
    }
  }
  const scale: unknown = options.fontScale;
  const { min, max } = FONT_SCALE_RANGE;
  if (
    scale != null &&
    (typeof scale !== "number" || !Number.isFinite(scale) || scale < min || scale > max)
  ) {
    throw new OptionError(
      `${names.fontScale} must be a font scale from ${min} to ${max}, not ${shown(scale)}`,
    );
  }
}

/**
 * The app appends each route to its web origin, so "http://localhost:5173/", as Vite prints it,
 * would open "//orders/15", and an origin with a path would be a page the app does not know.
 */
export function readOrigin(text: unknown, name: string): string {
  const url = readHttpUrl(text, name);
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new OptionError(
      `${name} must be an origin such as https://drivers.example.com, without a path, query or ` +
        `fragment, not ${shown(text)}`,
    );
  }
  return url.origin;
}

function readHttpUrl(text: unknown, name: string): URL {
  if (typeof text !== "string") throw new OptionError(`${name} must be a URL, not ${shown(text)}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OptionError(
      `${name} ${JSON.stringify(withoutUserInfo(text))} is not a URL (write it with http:// or https://)`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new OptionError(`${name} must be an http or https URL, not ${url.protocol}`);
  }
  // Said without the URL: it would show the password.
  if (url.username !== "" || url.password !== "") {
    throw new OptionError(`${name} must not carry a user name or password`);
  }
  return url;
}

const ROUTE_BASE = "http://route.invalid";

/**
 * A route the app appends to its web origin, as a notification names it. One that reads as
 * another address when resolved against the origin ("//evil.example/x") would be opened under
 * the origin by the app but looked for elsewhere by anyone waiting for it.
 */
function readRoute(text: unknown, name: string): string {
  if (typeof text !== "string" || text.trim() === "") {
    throw new OptionError(`${name} must be a route such as orders/15, not ${shown(text)}`);
  }
  if (text.trim() !== text) {
    throw new OptionError(`${name} ${JSON.stringify(text)} has spaces around it: give it without`);
  }
  const path = text.startsWith("/") ? text : `/${text}`;
  let appended: URL | null = null;
  let resolved: URL | null = null;
  try {
    appended = new URL(ROUTE_BASE + path);
    resolved = new URL(path, ROUTE_BASE);
  } catch {
    // Refused below.
  }
  if (appended === null || resolved === null || appended.href !== resolved.href) {
    throw new OptionError(
      `${name} ${JSON.stringify(text)} does not read as a path under the web origin; give a ` +
        `route such as orders/15 (without a leading // or a backslash)`,
    );
  }
  return text;
}

/**
 * Chromium fails at once on its blocked ports, whatever answers there, and Node's fetch says
 * only "bad port"; both would leave the port looking like the fault of the page behind it.
 */
function checkPorts(options: CheckedOptions, names: OptionNames): void {
  const ours = [
    ["control console", "controlPort"],
    ["demo page", "demoPort"],
    ["API stand-in", "apiPort"],
  ] as const;
  for (const [what, name] of ours) {
    const port: unknown = options[name];
    if (port === undefined) continue;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535) {
      throw new OptionError(
        `${names[name]} must be a port number from 0 to 65535 (0 picks a free one), not ${shown(port)}`,
      );
    }
    // The demo page is not served when a web origin is given.
    if (name === "demoPort" && options.origin != null) continue;
    if (CHROMIUM_BLOCKED_PORTS.has(port)) {
      const taken =
        names.demoPort === names.controlPort
          ? " (the demo page and the API stand-in take the two ports after it)"
          : "";
      throw new OptionError(
        `cannot put the ${what} on port ${port}: Chromium refuses to load anything from it (one ` +
          `of the ports it blocks, since other protocols use them); choose another ` +
          `${names[name]}${taken}`,
      );
    }
  }
  if (options.origin != null) {
    const port = portOf(new URL(options.origin));
    if (CHROMIUM_BLOCKED_PORTS.has(port)) {
      throw new OptionError(
        `cannot show the web origin ${options.origin}: Chromium refuses to load anything from ` +
          `port ${port} (one of the ports it blocks, since other protocols use them); serve the ` +
          `page on another port and give that in ${names.origin}`,
      );
    }
  }
}

const LINK_LIMITS = {
  latencyMs: 60_000,
  downloadKbps: 1_000_000,
  uploadKbps: 1_000_000,
} as const;
const FLAP_LIMITS = { min: 100, max: 3_600_000 } as const;

/** A network preset's name, or a link of its own with each member in the range a phone has. */
export function readNetwork(value: unknown, name: string): NetworkUpdate {
  if (typeof value === "string") {
    if ((NETWORK_PRESET_NAMES as readonly string[]).includes(value)) {
      return { preset: value as NetworkPreset };
    }
    throw new OptionError(
      `${name} must be one of ${NETWORK_PRESET_NAMES.join(", ")} or a link of its own, not ${shown(value)}`,
    );
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new OptionError(`${name} must be a preset's name or a link, not ${shown(value)}`);
  }
  const given = value as Record<string, unknown>;
  if ("preset" in given) return readNetwork(given["preset"], `${name}.preset`);
  const known = new Set(["offline", ...Object.keys(LINK_LIMITS), "flap"]);
  const unknown = Object.keys(given).find((key) => !known.has(key));
  if (unknown !== undefined) {
    throw new OptionError(`${name} has no member ${JSON.stringify(unknown)}`);
  }
  const offline = given["offline"];
  if (offline !== undefined && typeof offline !== "boolean") {
    throw new OptionError(`${name}.offline must be true or false, not ${shown(offline)}`);
  }
  const link: Record<string, number> = {};
  for (const [member, max] of Object.entries(LINK_LIMITS)) {
    const number = given[member];
    if (number === undefined) continue;
    link[member] = readWithin(number, `${name}.${member}`, 0, max);
  }
  const flap = given["flap"];
  let readFlap: Flap | false | undefined;
  if (flap === false || flap === undefined) {
    readFlap = flap;
  } else if (typeof flap === "object" && flap !== null && !Array.isArray(flap)) {
    const periods = flap as Record<string, unknown>;
    readFlap = {
      upMs: readWithin(periods["upMs"], `${name}.flap.upMs`, FLAP_LIMITS.min, FLAP_LIMITS.max),
      downMs: readWithin(
        periods["downMs"],
        `${name}.flap.downMs`,
        FLAP_LIMITS.min,
        FLAP_LIMITS.max,
      ),
    };
  } else {
    throw new OptionError(`${name}.flap must be { upMs, downMs } or false, not ${shown(flap)}`);
  }
  return {
    ...(offline === undefined ? {} : { offline }),
    ...link,
    ...(readFlap === undefined ? {} : { flap: readFlap }),
  };
}

function readWithin(value: unknown, name: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    throw new OptionError(`${name} must be a number from ${min} to ${max}, not ${shown(value)}`);
  }
  return value;
}

/** A text that failed to parse may still hold a password before an "@". */
function withoutUserInfo(text: string): string {
  return text.replace(/\/\/[^/]*@/, "//...@");
}

/** A value as a refusal quotes it: a text in quotes, anything else by its kind. */
function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value === null) return "null";
  return Array.isArray(value) ? "an array" : `a value of type ${typeof value}`;
}
