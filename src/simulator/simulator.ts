import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { logUnhandled } from "../common/detached";
import { failureText } from "../common/errors";
import { DriversAppState, main, type HostSeams, type StartupPlatform } from "../app/main";
import { pushProjectOptions, type AppSettings } from "../app/settings";
import { REPEAT_WINDOW_MS } from "../push/notification_routing";
import type { DebugLog } from "../platform/debug_log";
import { ChromiumWebViewHost, type PhonePage } from "../desktop/chromium_web_view_host";
import { ConsoleDebugLog } from "../desktop/console_debug_log";
import type { ScreenSettings } from "../desktop/phone_screen";
import { UndiciHttpTransport } from "../desktop/undici_http_transport";
import { environment, findChromium, hasDisplay } from "../desktop/find_chromium";
import { SystemClock } from "../desktop/system_clock";
import { browserScript, BUNDLED_GPX, BUNDLED_PHOTO, CONSOLE_DIR, DEMO_SITE_DIR } from "./assets";
import { AppLife } from "./control/app_life";
import { CleanupStack } from "./cleanup_stack";
import { startControlServer, type ControlServer } from "./control/control_server";
import { keptControlSecret } from "./control/control_secret";
import { setNetwork, simulatorControls, type Endpoints } from "./control/simulator_controls";
import { SimulatorError } from "./common/simulator_error";
import { RecordingHttpTransport } from "./phone/recording_http_transport";
import { ReleaseHttpTransport } from "./phone/release_http_transport";
import { SimulatedDeviceFacts } from "./phone/simulated_device_facts";
import { simulatedPhone, type SimulatedPhone } from "./phone/simulated_phone";
import {
  checkNotOwnPorts,
  checkReachable,
  galleryPhoto,
  packageVersion,
  readTrack,
  type OwnPort,
} from "./preflight";
import { profileFolder } from "./profile_folder";
import {
  checkOptions,
  MEMBER_NAMES,
  screenOptions,
  readNetwork,
  type OptionNames,
  type SimulatorOptions,
} from "./start_options";

export type { SimulatorOptions } from "./start_options";
import { pageOutput } from "./records/page_output";
import { SimulatorLog } from "./records/simulator_log";
import { Timeline } from "./records/timeline";
import {
  AVATAR_UPLOAD_PATH,
  REGISTER_PATH,
  startApiStandIn,
  type ApiStandIn,
} from "./servers/api_stand_in";
import { portOf } from "./servers/blocked_ports";
import { startDemoSite } from "./servers/demo_site_server";

export interface RunningSimulator {
  /** The control console, with a trailing slash. */
  readonly controlUrl: string;
  /** This run's secret for the control interface: send it as "Authorization: Bearer <secret>". */
  readonly controlSecret: string;
  /** The console's address for a browser, carrying the secret (it becomes a cookie there). */
  readonly consoleUrl: string;
  /**
   * DevTools on the phone's page, over the control server with this run's secret: the
   * WebSocket a DevTools protocol client opens, and the address that opens DevTools itself
   * when pasted into a Chromium's address bar on this machine.
   */
  readonly devtools: { readonly webSocket: string; readonly frontendUrl: string };
  readonly webOrigin: string;
  readonly apiOrigin: string;
  readonly registerDeviceUrl: string;
  readonly headless: boolean;
  readonly timeline: Timeline;
  readonly log: SimulatorLog;
  readonly api: ApiStandIn;
  /**
   * The phone's page, for a test that looks inside it. A web view that died and came back is a
   * new page, so read this again after a recovery rather than keeping it.
   */
  readonly page: PhonePage;
  /** Stops everything the simulator started; safe to call more than once. */
  close(): Promise<void>;
}

/**
 * Starts the demo page, the API stand-in, the app in Chromium and the control console. Every
 * option is checked first; a refusal (an OptionError) names the option as `names` spell it,
 * the members' own names unless the caller has others (a command line's flags).
 */
export async function startSimulator(
  given: SimulatorOptions = {},
  names: OptionNames = MEMBER_NAMES,
): Promise<RunningSimulator> {
  const options = checkOptions(given, names);
  const screenAtStart = screenOptions(options);
  const startNetwork =
    options.network == null
      ? ({ preset: "online" } as const)
      : readNetwork(options.network, names.network);
  const headless = options.headless ?? !hasDisplay();
  const track = await readTrack(options.gpxPath ?? BUNDLED_GPX);
  const photoPath =
    options.photoPath == null
      ? BUNDLED_PHOTO
      : await galleryPhoto(options.photoPath, names.photoPath);
  const appVersion = await packageVersion();
  const profileDir =
    options.profileDir == null ? null : await profileFolder(options.profileDir, names.profileDir);

  const cleanups = new CleanupStack();
  // Chromium's start is most of the simulator's and needs nothing of the servers, so it runs
  // while they start; a failure of theirs still reports first, as it would without Chromium.
  let launching: Promise<ChromiumWebViewHost> | null = null;
  try {
    const folders = await scratchFolders(cleanups);
    const print = guardedPrinter(options.print ?? consolePrinter(), names.print);
    const timeline = new Timeline();
    const log = new SimulatorLog({ write: print });
    launching = launchWebView(options, {
      headless,
      profileDir,
      downloadsDir: folders.downloads,
      log,
      devtools: options.devtools ?? false,
      signalsToCaller: options.signalsToCaller ?? false,
      screen: screenAtStart,
    });
    // Heard where it is awaited below, or by the clean-up if something else fails first.
    launching.catch(() => undefined);
    const phone = simulatedPhone({
      timeline,
      track,
      photoPath,
      photoCopiesDir: folders.picked,
      initialRoute: options.initialRoute ?? null,
      print,
      log: (line) => log.write(line),
      precision: options.locationPrecision ?? "precise",
      fusedProvider: options.fusedProvider ?? true,
    });
    cleanups.push(async () => phone.close());

    let screen: ChromiumWebViewHost | null = null;
    let endpoints: Endpoints | null = null;
    let life: AppLife | null = null;
    const controls = simulatorControls({
      ...phone,
      timeline,
      log,
      screen: () => screen,
      endpoints: () => endpoints,
      life: () => life,
      loggedIn: () => life?.running?.snapshot().jwt != null,
      facts: {
        appVersion,
        headless,
        profileDir,
        photoPath,
        replay: options.replay ?? true,
        screen: screenAtStart,
        network: startNetwork,
        release: options.release === true,
      },
    });
    // The console binds its port before anything else, so that a console port already taken is
    // what gets reported, not a neighbour another program happened to take.
    const control = await startControlServer({
      port: options.controlPort ?? 0,
      controls,
      timeline,
      console: { dir: CONSOLE_DIR, script: browserScript },
      ...(profileDir === null ? {} : { secret: await keptControlSecret(profileDir, print) }),
      report: print,
    });
    cleanups.push(() => control.close());
    const { api, served } = await startWebServers(options, names, {
      controlPort: portOf(new URL(control.url)),
      timeline,
      uploadsDir: folders.uploads,
      cleanups,
      webOrigin: () => endpoints?.webOrigin ?? null,
    });
    endpoints = served;

    const webViewHost = await launching;
    launching = null;
    cleanups.push(() => webViewHost.close());
    screen = webViewHost;
    webViewHost.onEvent((event) => {
      const { kind, ...details } = event;
      timeline.add(kind, details);
    });
    webViewHost.onEvent(pageOutput(print, { console: options.pageConsole ?? false }));

    // The first page meets the network the phone starts on.
    await phone.network.attachPage((link) => webViewHost.setNetwork(link));
    if (!("preset" in startNetwork && startNetwork.preset === "online")) {
      await setNetwork(phone.network, startNetwork);
    }
    const start = appStarter({
      webViewHost,
      phone,
      served,
      timeline,
      log,
      appVersion,
      release: options.release === true,
    });
    const first = await start();
    const appLife = new AppLife(
      {
        timeline,
        push: phone.push,
        location: phone.location,
        tray: phone.tray,
        screen: webViewHost,
        start,
      },
      first,
    );
    life = appLife;
    cleanups.push(async () => appLife.running?.dispose());
    if (options.replay ?? true) phone.replay.start();
    return running(control, served, { headless, timeline, log, api, cleanups, webViewHost });
  } catch (error) {
    if (launching !== null) await launching.then((host) => host.close()).catch(() => undefined);
    await cleanups.run();
    throw error;
  }
}

/** The run's temporary folders, removed at close. */
async function scratchFolders(
  cleanups: CleanupStack,
): Promise<{ readonly uploads: string; readonly downloads: string; readonly picked: string }> {
  const scratch = await mkdtemp(join(tmpdir(), "zorvani-sim-"));
  cleanups.push(() => rm(scratch, { recursive: true, force: true }));
  const uploads = join(scratch, "avatars");
  const downloads = join(scratch, "downloads");
  const picked = join(scratch, "picked");
  await Promise.all([uploads, downloads, picked].map((dir) => mkdir(dir)));
  return { uploads, downloads, picked };
}

/** The API stand-in, and the demo page unless a web origin was given (which must answer). */
async function startWebServers(
  options: SimulatorOptions,
  names: OptionNames,
  parts: {
    readonly controlPort: number;
    readonly timeline: Timeline;
    readonly uploadsDir: string;
    readonly cleanups: CleanupStack;
    readonly webOrigin: () => string | null;
  },
): Promise<{ readonly api: ApiStandIn; readonly served: Endpoints }> {
  const api = await startApiStandIn({
    port: options.apiPort ?? 0,
    uploadsDir: parts.uploadsDir,
    timeline: parts.timeline,
    webOrigin: parts.webOrigin,
  });
  parts.cleanups.push(() => api.close());
  const avatarUploadUrl = `${api.origin}${AVATAR_UPLOAD_PATH}`;

  const ours: OwnPort[] = [
    { what: "control console and DevTools relay", port: parts.controlPort },
    { what: "API stand-in", port: portOf(new URL(api.origin)) },
  ];
  let webOrigin: string;
  if (options.origin == null) {
    const demo = await startDemoSite({
      port: options.demoPort ?? 0,
      avatarUploadUrl,
      dir: DEMO_SITE_DIR,
    });
    parts.cleanups.push(() => demo.close());
    webOrigin = demo.origin;
    ours.push({ what: "demo page", port: portOf(new URL(demo.origin)) });
  } else {
    webOrigin = options.origin;
  }
  await checkNotOwnPorts(
    { origin: options.origin ?? null, registerUrl: options.registerUrl ?? null },
    ours,
    names,
  );
  if (options.origin != null) await checkReachable(webOrigin);
  const registerDeviceUrl = options.registerUrl ?? `${api.origin}${REGISTER_PATH}`;
  return { api, served: { webOrigin, apiOrigin: api.origin, registerDeviceUrl, avatarUploadUrl } };
}

/** Chromium as the phone's web view. */
async function launchWebView(
  options: SimulatorOptions,
  parts: {
    readonly headless: boolean;
    readonly profileDir: string | null;
    readonly downloadsDir: string;
    readonly log: SimulatorLog;
    readonly devtools: boolean;
    readonly signalsToCaller: boolean;
    readonly screen: ScreenSettings;
  },
): Promise<ChromiumWebViewHost> {
  let executablePath: string;
  try {
    executablePath = findChromium(options.chromiumPath ?? environment()["CHROMIUM_PATH"]);
  } catch (error) {
    throw new SimulatorError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
  try {
    return await ChromiumWebViewHost.launch({
      executablePath,
      headless: parts.headless,
      ...(parts.profileDir === null ? {} : { userDataDir: parts.profileDir }),
      downloadsDir: parts.downloadsDir,
      log: parts.log,
      devtools: parts.devtools,
      signalsToCaller: parts.signalsToCaller,
      screen: parts.screen,
      refuseCleartext: options.release === true,
    });
  } catch (error) {
    throw new SimulatorError(failureText(error), { cause: error });
  }
}

/**
 * Starts a run of the real app core over the simulated phone, as the phone's app starts: each
 * run has its own memory (login token, repeat window), as a new process of the app has.
 */
function appStarter(parts: {
  readonly webViewHost: ChromiumWebViewHost;
  readonly phone: SimulatedPhone;
  readonly served: Endpoints;
  readonly timeline: Timeline;
  readonly log: SimulatorLog;
  readonly appVersion: string;
  /** A release build's rules: cleartext requests refused, the push token logged shortened. */
  readonly release: boolean;
}): () => Promise<DriversAppState> {
  const { phone, timeline, log } = parts;
  const settings: AppSettings = {
    webOrigin: parts.served.webOrigin,
    registerDeviceUrl: parts.served.registerDeviceUrl,
    pushProjectOptions,
    logFullPushToken: !parts.release,
  };
  // The app's own requests go over the phone's link, as the page's do.
  const overLink = new UndiciHttpTransport({ connectVia: (target) => phone.relays.via(target) });
  const http = new RecordingHttpTransport(
    parts.release ? new ReleaseHttpTransport(overLink) : overLink,
    timeline,
  );
  return async () => {
    const seams: HostSeams = {
      webViewHost: parts.webViewHost,
      push: phone.push,
      location: phone.location,
      opener: phone.opener,
      photos: phone.photos,
      device: new SimulatedDeviceFacts(parts.appVersion),
      http,
      log,
      clock: new SystemClock(),
    };
    let app: DriversAppState | null = null;
    const platform: StartupPlatform = {
      ensureReady: () => Promise.resolve(),
      push: phone.push,
      log,
      showScreen: () => {
        const state = new DriversAppState({
          seams,
          settings,
          observer: {
            // Nothing loads for a repeat, so without this the push would look delivered.
            routeDropped: (route, reason) =>
              timeline.add("routeDropped", { route, reason, windowMs: REPEAT_WINDOW_MS }),
            pageLoadHandled: (url) => timeline.add("loadHandled", { url }),
          },
        });
        state.initState();
        app = state;
      },
    };
    try {
      await main(platform, settings);
    } catch (error) {
      logUnhandled(log, error);
      throw new SimulatorError(`the app did not start: ${failureText(error)}`, { cause: error });
    }
    if (app === null) throw new SimulatorError("the app started without showing its screen");
    return app;
  };
}

function running(
  control: ControlServer,
  served: Endpoints,
  parts: {
    readonly headless: boolean;
    readonly timeline: Timeline;
    readonly log: SimulatorLog;
    readonly api: ApiStandIn;
    readonly cleanups: CleanupStack;
    readonly webViewHost: ChromiumWebViewHost;
  },
): RunningSimulator {
  let closing: Promise<void> | null = null;
  return {
    controlUrl: control.url,
    controlSecret: control.secret,
    consoleUrl: control.consoleUrl,
    devtools: control.devtools,
    webOrigin: served.webOrigin,
    apiOrigin: served.apiOrigin,
    registerDeviceUrl: served.registerDeviceUrl,
    headless: parts.headless,
    timeline: parts.timeline,
    log: parts.log,
    api: parts.api,
    get page() {
      return parts.webViewHost.playwrightPage;
    },
    close: () => (closing ??= parts.cleanups.run()),
  };
}

/**
 * The caller's printer, kept from throwing into whatever called it (a socket's event, a
 * timer, the app's log): its first failure is said once on standard error, and the lines go
 * on to it.
 */
function guardedPrinter(print: (line: string) => void, name: string): (line: string) => void {
  let reported = false;
  const failed = (error: unknown): void => {
    if (reported) return;
    reported = true;
    process.stderr.write(
      `[simulator] ${name} failed on a line (${failureText(error)}); the lines it fails on are lost, and later failures are not reported\n`,
    );
  };
  return (line) => {
    try {
      const result: unknown = print(line);
      // A caller's async printer rejects instead of throwing.
      if (typeof (result as PromiseLike<unknown> | null)?.then === "function") {
        (result as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (error) {
      failed(error);
    }
  };
}

function consolePrinter(): (line: string) => void {
  const out: DebugLog = new ConsoleDebugLog();
  return (line) => out.write(line);
}
