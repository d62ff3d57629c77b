import {
  OptionError,
  startSimulator as startRun,
  type NetworkPreset,
  type NetworkUpdate,
  MEMBER_NAMES,
  type OptionNames,
} from "../../../src/simulator/index";
import type {
  ColorScheme,
  Orientation,
  PresetName,
} from "../../../src/simulator/control/control_contract";
import { PhoneSimulator } from "./phone_simulator";

/** How the simulated phone is started; everything is optional. */
export interface StartOptions {
  /**
   * The drivers web app to show, as an origin (`http://localhost:5173`; a lone trailing slash is
   * dropped, a path, query or fragment refused); it must answer before the phone starts. Absent,
   * the bundled demo page is served and shown.
   */
  readonly origin?: string;
  /** Where the app registers the phone for push; absent, the API stand-in's. */
  readonly registerUrl?: string;
  /** Without a window; true unless false is given (a window needs a display). */
  readonly headless?: boolean;
  /**
   * The control interface's port; 0 (the default) picks a free one, as do the demo page's and
   * the API stand-in's, so that any number of phones run side by side.
   */
  readonly controlPort?: number;
  readonly demoPort?: number;
  readonly apiPort?: number;
  /** A GPX track for the phone's position; absent, a loop through central Sofia. */
  readonly gps?: string;
  /** Replay the track as the phone moving along it; false (the default) holds the phone at its first point. */
  readonly replay?: boolean;
  /** The photo the gallery picker answers with; absent, the bundled sample. */
  readonly photo?: string;
  /** Start as if the driver had tapped a notification naming this route (`orders/15`). */
  readonly initialRoute?: string;
  /** Keep the page's storage (its login, local storage) in this folder between runs. */
  readonly profile?: string;
  /**
   * The Chromium to run: a path, or a name looked up on PATH. Absent, the `CHROMIUM_PATH`
   * environment variable, else the first of chromium, chromium-browser and google-chrome on PATH.
   */
  readonly chromiumPath?: string;
  /** Where the app's diagnostic log lines go as they are written; absent, nowhere (`log()` keeps them). */
  readonly print?: (line: string) => void;
  /**
   * How long the first page (with `initialRoute`, the route's) may take to load, with the app's
   * part of the load, in milliseconds; 30 000 unless given.
   */
  readonly firstPageTimeout?: number;
  /**
   * The phone's display: "small" (360×640 at 2×), "standard" (412×915 at 2.625×, the default)
   * or "large" (480×1067 at 3×), each with its status and navigation bars.
   */
  readonly phone?: PresetName;
  /** How the phone is held; portrait unless given. */
  readonly orientation?: Orientation;
  /** The phone's dark theme on ("dark") or off ("light", the default). */
  readonly colorScheme?: ColorScheme;
  /** The phone's font size, from 1 (the default) to 2: the web view's text zoom. */
  readonly fontScale?: number;
  /** A display cut-out at the top edge (at the left when turned); none unless true. */
  readonly cutout?: boolean;
  /**
   * What the location permission allows once granted: "precise" (the default), or
   * "approximate", as Android 12 and later let a driver choose: fixes on a grid of about a
   * kilometre, without heading or speed.
   */
  readonly locationPrecision?: "precise" | "approximate";
  /** false: a phone without Google Play services' fused location provider. */
  readonly fusedProvider?: boolean;
  /**
   * The phone's network at start and after each `reset()`: "online" (the default), "offline",
   * "4g", "3g", "slow-3g", "flapping", or a link of its own (`{ latencyMs, downloadKbps,
   * uploadKbps, offline, flap: { upMs, downMs } }`).
   */
  readonly network?: NetworkPreset | NetworkUpdate;
  /**
   * The app as a release build of the phone's app runs it: an `http:` registration or upload
   * URL refused, the page's cleartext refused but to the loopback address (`localhost`,
   * `127.0.0.1`, `[::1]`), the push token logged shortened. false unless given.
   */
  readonly release?: boolean;
}

const FIRST_PAGE_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

/** How a refusal names each option: as this package's options spell it. */
const NAMES: OptionNames = {
  ...MEMBER_NAMES,
  gpxPath: "gps",
  photoPath: "photo",
  profileDir: "profile",
};

/** Every option there is, so that a misspelt one is refused rather than quietly left out. */
const KNOWN: { readonly [K in keyof Required<StartOptions>]: true } = {
  origin: true,
  registerUrl: true,
  headless: true,
  controlPort: true,
  demoPort: true,
  apiPort: true,
  gps: true,
  replay: true,
  photo: true,
  initialRoute: true,
  profile: true,
  chromiumPath: true,
  print: true,
  firstPageTimeout: true,
  phone: true,
  orientation: true,
  colorScheme: true,
  fontScale: true,
  cutout: true,
  locationPrecision: true,
  fusedProvider: true,
  network: true,
  release: true,
};

/**
 * Starts the simulated phone: the drivers app's real core with Chromium as its web view, the
 * simulated phone services, the API stand-in, the demo page unless `origin` is given, and the
 * control interface. Resolves once the phone's first page has loaded and the app has fed it its
 * first position (with `initialRoute`, once the route's page has); rejects with a
 * `SimulatorError` saying what to change (an `OptionError` for an option it cannot take, no
 * Chromium, an origin that does not answer, a file that is missing), having stopped whatever it
 * had started.
 */
export async function startSimulator(options: StartOptions = {}): Promise<PhoneSimulator> {
  const timeout = firstPageTimeout(options);
  const run = await startRun(
    {
      origin: options.origin ?? null,
      registerUrl: options.registerUrl ?? null,
      headless: options.headless ?? true,
      controlPort: options.controlPort ?? 0,
      demoPort: options.demoPort ?? 0,
      apiPort: options.apiPort ?? 0,
      gpxPath: options.gps ?? null,
      photoPath: options.photo ?? null,
      initialRoute: options.initialRoute ?? null,
      profileDir: options.profile ?? null,
      chromiumPath: options.chromiumPath ?? null,
      replay: options.replay ?? false,
      print: options.print ?? (() => undefined),
      phone: options.phone ?? null,
      orientation: options.orientation ?? null,
      colorScheme: options.colorScheme ?? null,
      fontScale: options.fontScale ?? null,
      cutout: options.cutout ?? null,
      locationPrecision: options.locationPrecision ?? null,
      fusedProvider: options.fusedProvider ?? null,
      network: options.network ?? null,
      release: options.release ?? null,
    },
    NAMES,
  );
  try {
    return await PhoneSimulator.started(run, {
      timeout,
      initialRoute: options.initialRoute ?? null,
    });
  } catch (error) {
    await run.close();
    throw error;
  }
}

/** The options this package alone has; the rest are the simulator's to check. */
function firstPageTimeout(options: StartOptions): number {
  if (typeof options !== "object" || options === null) {
    throw new OptionError("the options must be an object, such as { headless: false }");
  }
  const unknown = Object.keys(options).filter((key) => !Object.hasOwn(KNOWN, key));
  if (unknown.length > 0) {
    throw new OptionError(
      `unknown option ${unknown.join(", ")} (the options are ${Object.keys(KNOWN).join(", ")})`,
    );
  }
  const timeout: unknown = options.firstPageTimeout ?? FIRST_PAGE_TIMEOUT_MS;
  // Node's timers take at most a signed 32-bit count, and fire at once past it.
  if (typeof timeout !== "number" || !(timeout > 0 && timeout <= MAX_TIMEOUT_MS)) {
    const shown = typeof timeout === "number" ? String(timeout) : `a ${typeof timeout}`;
    throw new OptionError(
      `firstPageTimeout must be a number of milliseconds from 1 to ${MAX_TIMEOUT_MS}, not ${shown}`,
    );
  }
  return timeout;
}
