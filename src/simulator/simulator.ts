import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { logUnhandled } from "../common/detached";
import { failureText } from "../common/errors";
import { DriversAppState, main, type HostSeams, type StartupPlatform } from "../app/main";
import { pushProjectOptions, type AppSettings } from "../app/settings";
import { REPEAT_WINDOW_MS } from "../push/notification_routing";
import type { DebugLog } from "../platform/debug_log";
import type { Page } from "playwright-core";
import {
  ChromiumWebViewHost,
  PHONE_SCREEN,
  type WebViewEvent,
} from "../desktop/chromium_web_view_host";
import { ConsoleDebugLog } from "../desktop/console_debug_log";
import { UndiciHttpTransport } from "../desktop/undici_http_transport";
import { findChromium, hasDisplay } from "../desktop/find_chromium";
import { SystemClock } from "../desktop/system_clock";
import { BUNDLED_GPX, BUNDLED_PHOTO, PACKAGE_JSON } from "./assets";
import { CHROMIUM_BLOCKED_PORTS, portOf } from "./servers/blocked_ports";
import {
  AVATAR_UPLOAD_PATH,
  REGISTER_PATH,
  startApiStandIn,
  type ApiStandIn,
} from "./servers/api_stand_in";
import {
  startControlServer,
  type SimulatorControls,
  type TapTarget,
} from "./control/control_server";
import { keptControlSecret } from "./control/control_secret";
import { startDemoSite } from "./servers/demo_site_server";
import { GpxError, parseGpx, type TrackPoint } from "./phone/gpx";
import { SimulatorError } from "./errors";
import { HttpError } from "./servers/http_server";
import { RecordingExternalOpener } from "./phone/recording_external_opener";
import { RecordingHttpTransport } from "./phone/recording_http_transport";
import { SimulatedDeviceFacts } from "./phone/simulated_device_facts";
import { SimulatedLocationSource } from "./phone/simulated_location_source";
import { SimulatedPhotoPicker } from "./phone/simulated_photo_picker";
import { SimulatedPushService } from "./phone/simulated_push_service";
import { SimulatorLog } from "./records/simulator_log";
import { Timeline } from "./records/timeline";
import { TrackReplay } from "./phone/track_replay";

/** How long a web origin given on the command line may take to answer at start. */
const ORIGIN_CHECK_MS = 10_000;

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
  /** The Chromium to run; absent, the one found on this machine. */
  readonly chromiumPath?: string | null;
  /** Replay the track from the start (the default); otherwise the phone stays at its first point. */
  readonly replay?: boolean;
  /** Where diagnostic log lines and the opener's hand-overs are printed; absent, standard output. */
  readonly print?: ((line: string) => void) | null;
}

/** Where the simulator's own servers answer, known once they are up. */
interface Endpoints {
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly registerDeviceUrl: string;
  readonly avatarUploadUrl: string;
}

export interface RunningSimulator {
  /** The control console, with a trailing slash. */
  readonly controlUrl: string;
  /** This run's secret for the control interface: send it as "Authorization: Bearer <secret>". */
  readonly controlSecret: string;
  /** The console's address for a browser, carrying the secret (it becomes a cookie there). */
  readonly consoleUrl: string;
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly registerDeviceUrl: string;
  readonly headless: boolean;
  readonly timeline: Timeline;
  readonly log: SimulatorLog;
  readonly api: ApiStandIn;
  /** Stops everything the simulator started; safe to call more than once. */
  close(): Promise<void>;
}

/** Starts the demo page, the API stand-in, the app in Chromium and the control console. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  checkPortsChromiumLoads(options);
  const headless = options.headless ?? !hasDisplay();
  const track = await readTrack(options.gpxPath ?? BUNDLED_GPX);
  const photoPath =
    options.photoPath == null ? BUNDLED_PHOTO : await existingFile(options.photoPath, "--photo");
  const version = await packageVersion();
  const profileDir = options.profileDir == null ? null : resolve(options.profileDir);

  const cleanups: (() => Promise<unknown>)[] = [];
  const runCleanups = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // Go on stopping the rest.
      }
    }
    cleanups.length = 0;
  };

  try {
    const scratch = await mkdtemp(join(tmpdir(), "zorvani-sim-"));
    cleanups.push(() => rm(scratch, { recursive: true, force: true }));
    const uploadsDir = join(scratch, "avatars");
    const downloadsDir = join(scratch, "downloads");
    await Promise.all(
      [uploadsDir, downloadsDir, ...(profileDir === null ? [] : [profileDir])].map((dir) =>
        mkdir(dir, { recursive: true }),
      ),
    );

    const print = options.print ?? consolePrinter();
    const timeline = new Timeline();
    const log = new SimulatorLog({ write: print });

    const push = new SimulatedPushService(timeline, {
      initialMessage:
        options.initialRoute == null ? null : { data: { route: options.initialRoute } },
    });
    const location = new SimulatedLocationSource(timeline);
    cleanups.push(async () => location.close());
    const replay = new TrackReplay(track, (fix) => location.moveTo(fix, "gpx"));
    cleanups.push(async () => replay.stop());
    const first = replay.firstFix;
    if (first !== null) location.moveTo(first, "gpx");
    const photos = new SimulatedPhotoPicker(timeline, photoPath);
    const opener = new RecordingExternalOpener(timeline, print);

    // The console binds its port before anything else, so that a console port already taken is
    // what gets reported, not a neighbour another program happened to take.
    let started: ChromiumWebViewHost | null = null;
    let served: Endpoints | null = null;
    const endpoints = (): Endpoints => whenStarted(served);
    const phone = (): ChromiumWebViewHost => whenUp(whenStarted(started));
    const controls: SimulatorControls = {
      push: (delivery, data) => {
        // A push while the web view is down would load its route into nothing.
        phone();
        return push.deliver(delivery, data);
      },
      refreshToken: (token) => push.refreshToken(token ?? undefined),
      setFix: (fix) => {
        // A position set by hand would be overtaken at once by the replay.
        replay.stop();
        location.moveTo(fix, "hand");
      },
      updateLocation: (update) => {
        if (update.serviceEnabled !== undefined) location.setServiceEnabled(update.serviceEnabled);
        if (update.permission !== undefined) location.setPermission(update.permission);
        if (update.promptAnswer !== undefined) location.setPromptAnswer(update.promptAnswer);
        if (update.replay === true) replay.start();
        if (update.replay === false) replay.stop();
        return { ...location.state(), replaying: replay.running };
      },
      locationState: () => ({ ...location.state(), replaying: replay.running }),
      answerPrompt: (answer) => location.answerPrompt(answer),
      choosePhoto: async (choice) => {
        // Checked now, so a missing file is told to whoever chose it rather than failing
        // later inside the page.
        if (choice !== null && "path" in choice) {
          const full = resolve(choice.path);
          const problem = await fileProblem(full);
          if (problem !== null) throw new HttpError(400, problem);
          choice = { path: full };
        }
        photos.chooseNext(choice);
        return photos.nextChoice;
      },
      nextPhoto: () => photos.nextChoice,
      reload: async () => {
        const host = phone();
        try {
          await host.reload();
        } catch (error) {
          whenUp(host); // Likewise for a page that went down meanwhile.
          throw new HttpError(502, `the page did not reload: ${failureText(error)}`);
        }
      },
      tap: async (target) => {
        const page = phone().playwrightPage;
        timeline.add("tap", { ...target });
        try {
          await tapPhone(page, target);
        } catch (error) {
          phone(); // A phone that went down meanwhile is a 503, not a tap that missed.
          throw new HttpError(409, `the tap did not land: ${failureText(error)}`);
        }
      },
      screenshot: () => phone().screenshot(),
      logLines: (from) => log.lines(from),
      logTotal: () => log.total,
      info: () => ({
        ...endpoints(),
        pushToken: push.currentToken,
        appVersion: version,
        headless,
        profile: profileDir ?? "(temporary)",
        phone: phoneState(started),
        photo: photoPath,
      }),
    };
    const control = await startControlServer({
      port: options.controlPort ?? 0,
      controls,
      timeline,
      ...(profileDir === null ? {} : { secret: await keptControlSecret(profileDir) }),
    });
    cleanups.push(() => control.close());

    const api = await startApiStandIn({
      port: options.apiPort ?? 0,
      uploadsDir,
      timeline,
      webOrigin: () => served?.webOrigin ?? null,
    });
    cleanups.push(() => api.close());

    let webOrigin: string;
    if (options.origin == null) {
      const demo = await startDemoSite({
        port: options.demoPort ?? 0,
        avatarUploadUrl: `${api.origin}${AVATAR_UPLOAD_PATH}`,
      });
      cleanups.push(() => demo.close());
      webOrigin = demo.origin;
    } else {
      webOrigin = options.origin;
      await checkReachable(webOrigin);
    }
    const registerDeviceUrl = options.registerUrl ?? `${api.origin}${REGISTER_PATH}`;
    served = {
      webOrigin,
      apiOrigin: api.origin,
      registerDeviceUrl,
      avatarUploadUrl: `${api.origin}${AVATAR_UPLOAD_PATH}`,
    };

    let executablePath: string;
    try {
      executablePath = findChromium(options.chromiumPath ?? undefined);
    } catch (error) {
      throw new SimulatorError(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
    let webViewHost: ChromiumWebViewHost;
    try {
      webViewHost = await ChromiumWebViewHost.launch({
        executablePath,
        headless,
        ...(profileDir === null ? {} : { userDataDir: profileDir }),
        downloadsDir,
        log,
      });
    } catch (error) {
      throw new SimulatorError(failureText(error), { cause: error });
    }
    cleanups.push(() => webViewHost.close());
    started = webViewHost;
    webViewHost.onEvent((event: WebViewEvent) => {
      const { kind, ...details } = event;
      timeline.add(kind, details);
    });

    const seams: HostSeams = {
      webViewHost,
      push,
      location,
      opener,
      photos,
      device: new SimulatedDeviceFacts(version),
      http: new RecordingHttpTransport(new UndiciHttpTransport(), timeline),
      log,
      clock: new SystemClock(),
    };
    const settings: AppSettings = {
      webOrigin,
      registerDeviceUrl,
      pushProjectOptions,
      logFullPushToken: true,
    };

    const platform: StartupPlatform = {
      ensureReady: () => Promise.resolve(),
      push,
      log,
      showScreen: () => {
        const state = new DriversAppState({
          seams,
          settings,
          observer: {
            // Nothing loads for a repeat, so without this the push would look delivered.
            routeDropped: (route, reason) =>
              timeline.add("routeDropped", { route, reason, windowMs: REPEAT_WINDOW_MS }),
          },
        });
        state.initState();
        cleanups.push(async () => state.dispose());
      },
    };
    try {
      await main(platform, settings);
    } catch (error) {
      logUnhandled(log, error);
      throw new SimulatorError(`the app did not start: ${failureText(error)}`, { cause: error });
    }
    if (options.replay ?? true) replay.start();

    let closing: Promise<void> | null = null;
    return {
      controlUrl: control.url,
      controlSecret: control.secret,
      consoleUrl: control.consoleUrl,
      webOrigin,
      apiOrigin: api.origin,
      registerDeviceUrl,
      headless,
      timeline,
      log,
      api,
      close: () => (closing ??= runCleanups()),
    };
  } catch (error) {
    await runCleanups();
    throw error;
  }
}

/** How long a tap waits for its element to be there and tappable. */
const TAP_TIMEOUT_MS = 5000;

/** A finger on the phone's screen: real touch input, not a script the app would have run. */
async function tapPhone(page: Page, target: TapTarget): Promise<void> {
  if ("selector" in target) {
    await page.locator(target.selector).first().tap({ timeout: TAP_TIMEOUT_MS });
  } else {
    await page.touchscreen.tap(target.x * PHONE_SCREEN.width, target.y * PHONE_SCREEN.height);
  }
}

function consolePrinter(): (line: string) => void {
  const out: DebugLog = new ConsoleDebugLog();
  return (line) => out.write(line);
}

async function readTrack(path: string): Promise<TrackPoint[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new SimulatorError(`cannot read the GPS track ${path}: ${failureText(error)}`, {
      cause: error,
    });
  }
  try {
    return parseGpx(text);
  } catch (error) {
    if (error instanceof GpxError) {
      throw new SimulatorError(`the GPS track ${path} is not usable: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
}

async function existingFile(path: string, option: string): Promise<string> {
  const full = resolve(path);
  const problem = await fileProblem(full);
  if (problem !== null) throw new SimulatorError(`${option}: ${problem}`);
  return full;
}

/** What stops the picker from handing this file over, or null. */
async function fileProblem(full: string): Promise<string | null> {
  const info = await stat(full).catch(() => null);
  if (info === null) return `there is no file ${full}`;
  if (!info.isFile()) return `${full} is not a file`;
  const readable = await access(full, constants.R_OK).then(
    () => true,
    () => false,
  );
  return readable ? null : `${full} cannot be read`;
}

async function packageVersion(): Promise<string> {
  const json = JSON.parse(await readFile(PACKAGE_JSON, "utf8")) as { version?: unknown };
  return typeof json.version === "string" ? json.version : "0.0.0";
}

/** What the console asks for before it exists answers 503, not a crash. */
function whenStarted<T>(value: T | null): T {
  if (value === null) throw new HttpError(503, "the phone is still starting");
  return value;
}

/**
 * While the web view is down (its renderer or its browser died, and a new one is starting),
 * what would act on the phone answers 503 rather than claim it was done.
 */
function whenUp(host: ChromiumWebViewHost): ChromiumWebViewHost {
  const outage = host.outage;
  if (outage !== null) throw new HttpError(503, `the phone is down: ${outage}`);
  return host;
}

function phoneState(host: ChromiumWebViewHost | null): { up: boolean; reason?: string } {
  const outage = host === null ? "the phone is still starting" : host.outage;
  return outage === null ? { up: true } : { up: false, reason: outage };
}

/**
 * Chromium fails at once on its blocked ports, whatever answers there, and Node's fetch says
 * only "bad port"; both would leave the port looking like the fault of the page behind it.
 */
function checkPortsChromiumLoads(options: SimulatorOptions): void {
  if (options.origin != null) {
    const port = portOf(new URL(options.origin));
    if (CHROMIUM_BLOCKED_PORTS.has(port)) {
      throw new SimulatorError(
        `cannot show the web origin ${options.origin}: Chromium refuses to load anything from ` +
          `port ${port} (one of the ports it blocks, since other protocols use them); serve the ` +
          `page on another port and give that in --origin`,
      );
    }
  }
  const ours: [string, number | undefined][] = [
    ["control console", options.controlPort],
    ["demo page", options.origin == null ? options.demoPort : undefined],
    ["API stand-in", options.apiPort],
  ];
  for (const [what, port] of ours) {
    if (port !== undefined && CHROMIUM_BLOCKED_PORTS.has(port)) {
      throw new SimulatorError(
        `cannot put the ${what} on port ${port}: Chromium refuses to load anything from it (one ` +
          `of the ports it blocks, since other protocols use them); choose another ` +
          `--control-port (the demo page and the API stand-in take the two ports after it)`,
      );
    }
  }
}

/** A web origin given on the command line must answer (any status) before Chromium is started for it. */
async function checkReachable(origin: string): Promise<void> {
  try {
    const response = await fetch(origin, {
      redirect: "manual",
      signal: AbortSignal.timeout(ORIGIN_CHECK_MS),
    });
    await response.body?.cancel();
  } catch (error) {
    throw new SimulatorError(`cannot reach the web origin ${origin}: ${networkReason(error)}`, {
      cause: error,
    });
  }
}

function networkReason(error: unknown): string {
  // Node's fetch makes its errors in its own realm, where a test runner's `Error` is another
  // class, so they are read by their members.
  const failure = errorLike(error);
  if (failure?.name === "TimeoutError") return `no answer within ${ORIGIN_CHECK_MS / 1000} s`;
  const cause = errorLike(failure?.cause);
  if (cause?.message === "bad port") {
    return "Node's fetch refuses this port (the fetch standard blocks it for other protocols); serve the page on another port and give that in --origin";
  }
  if (cause !== null) {
    return cause.code === undefined ? cause.message : `${cause.code} (${cause.message})`;
  }
  return failureText(error);
}

function errorLike(
  value: unknown,
): { name?: unknown; message: string; code?: string; cause?: unknown } | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, message, code, cause } = value as Record<string, unknown>;
  if (typeof message !== "string") return null;
  return { name, message, ...(typeof code === "string" ? { code } : {}), cause };
}
