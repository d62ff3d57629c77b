/**
 * The command line the desktop web view's Chromium starts with.
 *
 * The launch gives Chromium every switch itself (Playwright's `ignoreDefaultArgs: true`):
 * with its own, Playwright starts a profile with a start-up window and waits for that window's
 * blank page to load (and, for a phone's screen, opens one more page and closes the first),
 * about 200 ms of every start for a page nobody uses. So the switches Playwright would pass are
 * written out here, and the start-up window is left out.
 */

/** What Playwright passes to every Chromium it drives (as of playwright-core 1.66). */
const AUTOMATION_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  // A page brought back from the back-forward cache would skip the document interception.
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=" +
    [
      "AvoidUnnecessaryBeforeUnloadCheckSync",
      "DestroyProfileOnBrowserClose",
      "HttpsUpgrades",
      "HttpsFirstBalancedModeAutoEnable",
      "LensOverlay",
      "MediaRouter",
      "PaintHolding",
      "SuppressFullscreenFromUnfocusedView",
      "ThirdPartyStoragePartitioning",
      "AvoidCorsURLLoaderRestartOnRedirect",
      "OptimizationHints",
      "NetworkTimeServiceQuerying",
      "AimEnabled",
      "PreconnectToSearch",
    ].join(","),
  // The console's live screen is taken with screenshots of the page.
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  // Playwright's default too: Chromium's sandbox needs set-up that a desktop may not have.
  "--no-sandbox",
];

/** What Playwright adds for a Chromium without a window. */
const HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  "--disable-gpu",
];

/**
 * The app's own, beside Playwright's (which already stop Chromium's own traffic): no error
 * page that reloads itself, and no QUIC.
 */
const APP_SWITCHES: readonly string[] = ["--disable-auto-reload", "--disable-quic"];

/**
 * The whole command line. The debugging connection is the pipe Playwright opens on file
 * descriptors 3 and 4, which only this process holds: no debugging port is opened.
 */
export function chromiumSwitches(options: {
  readonly headless: boolean;
  readonly userDataDir: string;
  /** DevTools open beside each page; only with a window, which they open in. */
  readonly devtools?: boolean;
}): string[] {
  return [
    ...AUTOMATION_SWITCHES,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    ...(options.devtools === true && !options.headless ? ["--auto-open-devtools-for-tabs"] : []),
    ...APP_SWITCHES,
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    // No window until the app opens the phone's page.
    "--no-startup-window",
  ];
}
