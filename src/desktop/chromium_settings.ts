import { constants } from "node:fs";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { AppError } from "../common/errors";

/** The browser's own settings, kept in its profile's "Local State". */
const LOCAL_STATE = "Local State";
/** The settings of the profile the pages run in (every browser context starts from them). */
const PROFILE_PREFERENCES = path.join("Default", "Preferences");

/**
 * Has Chromium decline every HTTP authentication challenge, as the phone's web view does:
 * with no scheme allowed it shows the server's answer and opens no login dialog, which in
 * headless Chromium nobody would see and which would leave the tab ignoring every click.
 * It is the browser's own setting (its "AuthSchemes" policy), so it covers every frame and
 * worker without holding any request; the rest of the file is kept as it was.
 */
export async function declineHttpAuthentication(userDataDir: string): Promise<void> {
  await updateSettings(path.join(userDataDir, LOCAL_STATE), (settings) => {
    const auth = isObject(settings["auth"]) ? settings["auth"] : {};
    settings["auth"] = { ...auth, schemes: "" };
  });
}

/**
 * Has Chromium load no page ahead of a navigation, as the phone's web view does unless its app
 * asks for it (this one does not): a page's speculation rules would otherwise prefetch or
 * prerender their URLs, and a navigation to one of them would be served from what was loaded
 * ahead without a request the app could decide, at the network or under a service worker.
 * It is the profile's "preload pages" setting set to never, which every browser context of the
 * profile starts from; no feature switch turns prerendering off any more.
 */
export async function preloadNoPages(userDataDir: string): Promise<void> {
  const file = path.join(userDataDir, PROFILE_PREFERENCES);
  await mkdir(path.dirname(file), { recursive: true });
  await updateSettings(file, (settings) => {
    const net = isObject(settings["net"]) ? settings["net"] : {};
    settings["net"] = { ...net, network_prediction_options: PRELOAD_NEVER };
  });
}

/** Chromium's value of the "preload pages" setting for never. */
const PRELOAD_NEVER = 2;

/** Sets what `update` sets in one of Chromium's settings files, keeping the rest as it was. */
async function updateSettings(
  file: string,
  update: (settings: Record<string, unknown>) => void,
): Promise<void> {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readSettings(file));
    if (isObject(parsed)) settings = parsed;
  } catch {
    // None yet, or one Chromium could not read either: it starts from nothing then too.
  }
  update(settings);
  // Written beside it and moved into place: whatever the profile held under that name (a
  // named pipe would block the write) is replaced, never written through.
  const written = `${file}.${process.pid}.tmp`;
  await writeFile(written, JSON.stringify(settings), { flag: "wx" });
  try {
    await rename(written, file);
  } catch (error) {
    await rm(written, { force: true });
    throw error;
  }
}

/** Chromium's own settings are small; a larger file is not one of them. */
const MAX_SETTINGS_BYTES = 4 * 1024 * 1024;

/**
 * A settings file, opened once without waiting (a named pipe planted under its name opens at
 * once, and is refused), read only when it is a regular file of a settings file's size.
 */
async function readSettings(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  try {
    const facts = await handle.stat();
    if (!facts.isFile()) throw new AppError(`${file} is not a file`);
    if (facts.size > MAX_SETTINGS_BYTES) throw new AppError(`${file} is too large`);
    const bytes = Buffer.alloc(facts.size);
    const { bytesRead } = await handle.read(bytes, 0, facts.size, 0);
    return bytes.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close();
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
