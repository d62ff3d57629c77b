import { join } from "node:path";

/**
 * Every file the simulator reads of its own: the console, the demo page, the samples and the
 * package's version. They sit beside this module in the sources and beside the bundle once
 * built, so one root serves both.
 */
const ASSETS = join(__dirname, "assets");

/** The console page's files. */
export const CONSOLE_DIR = join(ASSETS, "console");
/** The demo drivers page's files. */
export const DEMO_SITE_DIR = join(ASSETS, "demo_site");
/** The drive replayed when no track is given: a loop through central Sofia. */
export const BUNDLED_GPX = join(ASSETS, "samples", "demo-drive.gpx");
/** The photo the gallery picker answers with when none is given. */
export const BUNDLED_PHOTO = join(ASSETS, "samples", "sample-avatar.png");
/** Where the app's version comes from. */
export const PACKAGE_JSON = join(__dirname, "..", "..", "package.json");
