import { basename } from "node:path";
import { failureText } from "../common/errors";
import { FLAG_NAMES, OptionError, parseCommandLine, usage, type CommandLine } from "./command_line";
// Through the library entry, which the bundle keeps as a file of its own beside this one.
import { SimulatorError, startSimulator, type RunningSimulator } from "./index";

const NAME = "zorvani-simulator";
const STOP_SIGNALS: readonly NodeJS.Signals[] = ["SIGINT", "SIGTERM", "SIGHUP"];
const REPEAT_WINDOW_MS = 2000;
const PARENT_CHECK_MS = 500;

/**
 * Calls `onGone` once the process that started this one has ended. `npm start` runs us below
 * a shell of its own, and a SIGTERM to npm ends that shell without passing the signal on: we
 * would be left running, with Chromium, and nobody to stop us.
 */
function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, PARENT_CHECK_MS);
  timer.unref();
}

/** The control console's port is given; the demo page and the API stand-in take the next two, so that the demo's storage survives a restart. */
function neighbourPort(line: CommandLine, offset: number): number {
  const port = line.controlPort + offset;
  return line.controlPort === 0 || port > 65535 ? 0 : port;
}

/**
 * How the person started us, so that help names a command they can type: the package's bin in
 * a web app's repository, `npm start --` in this one.
 */
function invokedAs(): string {
  return /^zorvani-simulator(\.js)?$/.test(basename(process.argv[1] ?? "")) ? NAME : "npm start --";
}

async function run(args: readonly string[]): Promise<number> {
  let line: CommandLine;
  try {
    line = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    process.stderr.write(
      `${NAME}: ${error.message}\nRun "${invokedAs()} --help" for the options.\n`,
    );
    return 2;
  }
  if (line.help) {
    process.stdout.write(`${usage(invokedAs())}\n`);
    return 0;
  }

  // Stopping is ours from the first moment, so that the servers and temporary folders go too: a
  // stop signal while the simulator starts stops it as soon as it is up, as one later does.
  let simulator: RunningSimulator | null = null;
  let stoppingSince: number | null = null;
  let stopped = (): void => undefined;
  const done = new Promise<void>((resolve) => (stopped = resolve));
  const close = (running: RunningSimulator): void => {
    running.close().then(stopped, (error: unknown) => {
      process.stderr.write(`${NAME}: stopping failed: ${failureText(error)}\n`);
      stopped();
    });
  };
  const stop = (reason: string): void => {
    if (stoppingSince !== null) {
      // One Ctrl-C can arrive twice (from the terminal and relayed by the runner); only a
      // later one means "stop now".
      if (Date.now() - stoppingSince < REPEAT_WINDOW_MS) return;
      process.stderr.write(`${NAME}: ${reason} again, leaving at once\n`);
      process.exit(130);
    }
    stoppingSince = Date.now();
    process.stdout.write(`\nStopping (${reason})...\n`);
    if (simulator !== null) close(simulator);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);

  // Only under npm: run by hand in the background, a parent shell may end while it is meant to
  // go on. Never taken as a second stop signal: npm ends on the Ctrl-C that is stopping us
  // already.
  if (process.env.npm_lifecycle_event !== undefined) {
    watchParent(() => {
      if (stoppingSince === null) stop("npm has ended");
    });
  }

  try {
    simulator = await startSimulator(
      {
        origin: line.origin,
        registerUrl: line.registerUrl,
        headless: line.headless,
        controlPort: line.controlPort,
        demoPort: line.origin === null ? neighbourPort(line, 1) : 0,
        apiPort: neighbourPort(line, 2),
        gpxPath: line.gpxPath,
        photoPath: line.photoPath,
        initialRoute: line.initialRoute,
        profileDir: line.profileDir,
        pageConsole: line.pageConsole,
        devtools: line.devtools,
        phone: line.screen.preset,
        orientation: line.screen.orientation,
        colorScheme: line.screen.colorScheme,
        fontScale: line.screen.fontScale,
        cutout: line.screen.cutout,
        locationPrecision: line.locationPrecision,
        fusedProvider: line.fusedProvider,
        network: line.network,
        release: line.release,
        signalsToCaller: true,
      },
      FLAG_NAMES,
    );
  } catch (error) {
    const text = error instanceof SimulatorError ? error.message : failureText(error);
    process.stderr.write(`${NAME}: ${text}\n`);
    return 1;
  }
  if (stoppingSince !== null) close(simulator);
  else printBanner(simulator);
  await done;
  return 0;
}

function printBanner(simulator: RunningSimulator): void {
  process.stdout.write(
    [
      `Control console:   ${simulator.consoleUrl}`,
      `Drivers web app:   ${simulator.webOrigin}`,
      `API stand-in:      ${simulator.apiOrigin}`,
      `Device register:   ${simulator.registerDeviceUrl}`,
      `Chromium:          ${simulator.headless ? "headless" : "in a window"}`,
      `DevTools:          ${simulator.devtools.frontendUrl} (paste into Chromium's address bar)`,
      "Press Ctrl-C to stop.",
      "",
    ].join("\n"),
  );
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
    // Everything started has been stopped; a handle some library forgot must not keep us here.
    setTimeout(() => process.exit(code), 2000).unref();
  },
  (error: unknown) => {
    process.stderr.write(`${NAME}: ${failureText(error)}\n`);
    process.exitCode = 1;
  },
);
