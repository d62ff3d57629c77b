import { SimulatorError, startSimulator as startRun } from "../../../src/simulator/index";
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
}

const FIRST_PAGE_TIMEOUT_MS = 30_000;

/**
 * Starts the simulated phone: the drivers app's real core with Chromium as its web view, the
 * simulated phone services, the API stand-in, the demo page unless `origin` is given, and the
 * control interface. Resolves once the phone's first page has loaded and the app has fed it its
 * first position (with `initialRoute`, once the route's page has); rejects with a
 * `SimulatorError` saying what to change (no Chromium, an origin that does not answer, a file
 * that is missing), having stopped whatever it had started.
 */
export async function startSimulator(options: StartOptions = {}): Promise<PhoneSimulator> {
  const run = await startRun({
    origin: options.origin === undefined ? null : readOrigin(options.origin),
    registerUrl: options.registerUrl ?? null,
    headless: options.headless ?? true,
    controlPort: options.controlPort ?? 0,
    demoPort: options.demoPort ?? 0,
    apiPort: options.apiPort ?? 0,
    gpxPath: options.gps ?? null,
    photoPath: options.photo ?? null,
    initialRoute: options.initialRoute ?? null,
    profileDir: options.profile ?? null,
    chromiumPath: options.chromiumPath ?? chromiumFromEnvironment(),
    replay: options.replay ?? false,
    print: options.print ?? (() => undefined),
  });
  try {
    return await PhoneSimulator.started(run, {
      timeout: options.firstPageTimeout ?? FIRST_PAGE_TIMEOUT_MS,
      initialRoute: options.initialRoute ?? null,
    });
  } catch (error) {
    await run.close();
    throw error;
  }
}

/**
 * The app appends each route to its web origin, so "http://localhost:5173/", as Vite prints it,
 * would open "//orders/15", and an origin with a path would be a page the app does not know.
 */
function readOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SimulatorError(
      `origin ${JSON.stringify(text)} is not a URL (write it with http:// or https://)`,
    );
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new SimulatorError(`origin must be an http or https URL, not ${url.protocol}`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new SimulatorError("origin must not carry a user name or password");
  }
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") {
    throw new SimulatorError(
      `origin must be an origin such as http://localhost:5173, without a path, query or fragment, not ${JSON.stringify(text)}`,
    );
  }
  return url.origin;
}

function chromiumFromEnvironment(): string | null {
  const path = process.env["CHROMIUM_PATH"];
  return path === undefined || path === "" ? null : path;
}
