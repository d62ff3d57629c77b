import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { AppError } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import { declineHttpAuthentication, preloadNoPages } from "./chromium_settings";
import { chromiumSwitches } from "./chromium_switches";
import { DesktopHandoffTrap } from "./desktop_handoff_trap";
import { incomingDownloads } from "./downloads";
import { environment, findChromium, hasDisplay } from "./find_chromium";

/** How the desktop web view is started. */
export interface ChromiumLaunchOptions {
  /** The Chromium to run; found on PATH when absent (see `findChromium`). */
  readonly executablePath?: string;
  /** Without a window; by default headed only when a display is there (see `hasDisplay`). */
  readonly headless?: boolean;
  /**
   * A persistent profile folder, so page storage survives restarts; when absent, the page's
   * storage lasts as long as its browser.
   */
  readonly userDataDir?: string;
  /** Where downloads the app lets through are saved; a temporary folder when absent. */
  readonly downloadsDir?: string;
  /** Where the host's own unhandled failures go. */
  readonly log: DebugLog;
  /**
   * Ctrl-C and the stop signals are the caller's to handle. By default the browser library
   * handles them itself: it closes Chromium and ends the process at once, whatever the
   * caller has still to stop.
   */
  readonly signalsToCaller?: boolean;
}

/** The phone the desktop web view stands in for. */
export const PHONE_SCREEN = Object.freeze({ width: 412, height: 915, deviceScaleFactor: 2.625 });

/** A running Chromium with its one phone-sized page. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The profile folder in use; removed at close when it was a temporary one. */
  readonly userDataDir: string;
  readonly downloadsDir: string;
  /** Resolves when the browser has gone, whether closed or killed. */
  readonly disconnected: Promise<void>;
  /** Closes Chromium, then removes what was temporary (a temporary profile, the trap). */
  close(): Promise<void>;
  /** As `close`, for a start-up that failed: nothing of it fails in turn. */
  abandon(): Promise<void>;
}

/**
 * Starts Chromium as a phone's web view: a phone's screen and user agent, and a URL opener
 * of the desktop's that only reports, through `onHandoff`, what Chromium handed to it.
 *
 * Without a profile folder the page runs in a browser context of its own that keeps
 * nothing on disk, as a persistent profile's disk work would add to every load. The browser
 * still gets a temporary profile folder, for its own settings.
 */
export async function launchChromium(
  options: ChromiumLaunchOptions & { readonly downloadsDir: string; readonly devtools?: boolean },
  onHandoff: (program: string, args: string) => void,
): Promise<LaunchedChromium> {
  const executablePath = findChromium(options.executablePath);
  const headless = options.headless ?? !hasDisplay();
  const temporary: string[] = [];
  const removeTemporary = async () => {
    for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
  };
  let trap: DesktopHandoffTrap | null = null;
  let browserContext: BrowserContext | null = null;
  try {
    // With a profile folder the page's user agent is fixed at launch, so the version is asked
    // of the executable, while the rest is made ready (it never fails: see the function).
    const executableMajor =
      options.userDataDir === undefined ? null : chromiumMajorVersion(executablePath);
    const userDataDir = options.userDataDir ?? (await tempDir("zvn-profile-", temporary));
    const { downloadsDir } = options;
    // Separate files, so they are written side by side; the trap is kept before any failure
    // of the rest is thrown, so that the clean-up below removes it.
    const trapMade = DesktopHandoffTrap.create(onHandoff);
    trapMade.catch(() => undefined); // Heard where it is awaited below.
    const written = await Promise.allSettled([
      mkdir(incomingDownloads(downloadsDir), { recursive: true }),
      declineHttpAuthentication(userDataDir),
      preloadNoPages(userDataDir),
    ]);
    trap = await trapMade;
    for (const step of written) if (step.status === "rejected") throw step.reason;
    const launch = {
      executablePath,
      headless,
      downloadsPath: incomingDownloads(downloadsDir),
      // Every switch is given here, so Playwright opens no start-up window and waits for none.
      ignoreDefaultArgs: true,
      handleSIGINT: options.signalsToCaller !== true,
      handleSIGTERM: options.signalsToCaller !== true,
      handleSIGHUP: options.signalsToCaller !== true,
      args: chromiumSwitches({ headless, userDataDir, devtools: options.devtools === true }),
      env: { ...processEnv(), PATH: trap.pathWithTrap(environment()["PATH"]) },
    };
    const phone = (major: string) => ({
      viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      screen: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: phoneUserAgent(major),
      acceptDownloads: true,
      ignoreHTTPSErrors: false,
    });
    let context: BrowserContext;
    if (executableMajor !== null) {
      const major = await executableMajor;
      context = await chromium.launchPersistentContext(userDataDir, { ...launch, ...phone(major) });
      browserContext = context;
    } else {
      browserContext = await chromium.launchPersistentContext(userDataDir, launch);
      const browser = browserContext.browser();
      if (browser === null) throw new AppError("the launch gave no browser to use");
      // The running browser names its version, which saves starting the executable once more.
      context = await browser.newContext(phone(majorVersion(browser.version())));
    }
    // Chromium starts without a window, so the phone's page is the first and only one.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const ownBrowser = browserContext;
    const ownTrap = trap;
    const disconnected = new Promise<void>((resolve) => {
      const browser = ownBrowser.browser();
      if (browser === null || !browser.isConnected()) resolve();
      else browser.once("disconnected", () => resolve());
    });
    return {
      context,
      page,
      cdp,
      userDataDir,
      downloadsDir,
      disconnected,
      close: async () => {
        try {
          await ownBrowser.close();
        } finally {
          await ownTrap.close();
          await removeTemporary();
        }
      },
      abandon: async () => {
        await ownBrowser.close().catch(() => undefined);
        await ownTrap.close().catch(() => undefined);
        await removeTemporary().catch(() => undefined);
      },
    };
  } catch (error) {
    await browserContext?.close().catch(() => undefined);
    await trap?.close().catch(() => undefined);
    await removeTemporary().catch(() => undefined);
    throw new AppError("cannot start Chromium as the web view", { cause: error });
  }
}

async function tempDir(prefix: string, created: string[]): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  created.push(dir);
  return dir;
}

function processEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(environment())) {
    if (value !== undefined) env[key] = value;
  }
  return env;
}

/** The major version of the Chromium at `executablePath`, for the user agent. */
async function chromiumMajorVersion(executablePath: string): Promise<string> {
  try {
    const { stdout } = await promisify(execFile)(executablePath, ["--version"], {
      timeout: 20_000,
      encoding: "utf8",
    });
    return majorVersion(stdout);
  } catch {
    return "120";
  }
}

function majorVersion(text: string): string {
  return /(\d+)\.\d+\.\d+/.exec(text)?.[1] ?? "120";
}

/** The user agent of an Android system web view, in Chromium's reduced form. */
function phoneUserAgent(major: string): string {
  return (
    "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}
