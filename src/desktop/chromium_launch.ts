import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { AppError } from "../app/errors";
import type { DebugLog } from "../platform/debug_log";
import { DesktopHandoffTrap } from "./desktop_handoff_trap";
import { environment, findChromium, hasDisplay } from "./find_chromium";

/** How the desktop web view is started. */
export interface ChromiumLaunchOptions {
  /** The Chromium to run; found on PATH when absent (see `findChromium`). */
  readonly executablePath?: string;
  /** Without a window; by default headed only when a display is there (see `hasDisplay`). */
  readonly headless?: boolean;
  /** A persistent profile folder, so page storage survives restarts; a fresh temporary one when absent. */
  readonly userDataDir?: string;
  /** Where downloads the app lets through are saved; a temporary folder when absent. */
  readonly downloadsDir?: string;
  /** Where the host's own unhandled failures go. */
  readonly log: DebugLog;
}

/** The phone the desktop web view stands in for. */
export const PHONE_SCREEN = Object.freeze({ width: 412, height: 915, deviceScaleFactor: 2.625 });

/** Chromium switches: no traffic of Chromium's own, and no error page that reloads itself. */
const CHROMIUM_ARGS = [
  "--disable-auto-reload",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** A running Chromium with its one phone-sized page. */
export interface LaunchedChromium {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The profile folder in use; removed at close when it was a temporary one. */
  readonly userDataDir: string;
  readonly downloadsDir: string;
  /** Closes Chromium, then removes what was temporary (a temporary profile, the trap). */
  close(): Promise<void>;
  /** As `close`, for a start-up that failed: nothing of it fails in turn. */
  abandon(): Promise<void>;
}

/**
 * Starts Chromium as a phone's web view: a phone's screen and user agent, and a URL opener
 * of the desktop's that only reports, through `onHandoff`, what Chromium handed to it.
 */
export async function launchChromium(
  options: ChromiumLaunchOptions,
  onHandoff: (program: string, args: string) => void,
): Promise<LaunchedChromium> {
  const executablePath = findChromium(options.executablePath);
  const headless = options.headless ?? !hasDisplay();
  const temporary: string[] = [];
  const removeTemporary = async () => {
    for (const dir of temporary.splice(0)) await rm(dir, { recursive: true, force: true });
  };
  let trap: DesktopHandoffTrap | null = null;
  let context: BrowserContext | null = null;
  try {
    const userDataDir = options.userDataDir ?? (await tempDir("zvn-profile-", temporary));
    const downloadsDir = options.downloadsDir ?? (await tempDir("zvn-downloads-", temporary));
    await mkdir(downloadsDir, { recursive: true });
    trap = await DesktopHandoffTrap.create(onHandoff);
    const major = await chromiumMajorVersion(executablePath);
    context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless,
      args: [...CHROMIUM_ARGS, ...(headless ? ["--disable-gpu"] : [])],
      env: { ...processEnv(), PATH: trap.pathWithTrap(environment()["PATH"]) },
      viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      screen: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
      deviceScaleFactor: PHONE_SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
      userAgent: phoneUserAgent(major),
      acceptDownloads: true,
      ignoreHTTPSErrors: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const ownContext = context;
    const ownTrap = trap;
    return {
      context,
      page,
      cdp,
      userDataDir,
      downloadsDir,
      close: async () => {
        try {
          await ownContext.close();
        } finally {
          await ownTrap.close();
          await removeTemporary();
        }
      },
      abandon: async () => {
        await ownContext.close().catch(() => undefined);
        await ownTrap.close().catch(() => undefined);
        await removeTemporary().catch(() => undefined);
      },
    };
  } catch (error) {
    await context?.close().catch(() => undefined);
    await trap?.close().catch(() => undefined);
    await removeTemporary().catch(() => undefined);
    throw new AppError("Cannot start Chromium as the web view", { cause: error });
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
    return /(\d+)\.\d+\.\d+/.exec(stdout)?.[1] ?? "120";
  } catch {
    return "120";
  }
}

/** The user agent of an Android system web view, in Chromium's reduced form. */
function phoneUserAgent(major: string): string {
  return (
    "Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) " +
    `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`
  );
}
