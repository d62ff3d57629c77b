import { createRequire } from "node:module";

/**
 * How many objects of each kind Playwright keeps at most in this process, the oldest let go
 * first. Its own default is 10,000 (100,000 handles into pages).
 *
 * Playwright keeps an object for the document request and answer of every navigation of a
 * page, for as long as the page lives, whether anyone listens for requests or not: its frames
 * report each navigation with its request. That is about 18 KB of this process's heap per page
 * load, 180 MB once its default limit is reached, for a page that lives a driver's whole
 * shift. With 500, page loads cost a few KB each over the first thousands and nothing after.
 * The web view holds on to no handle into the page, and keeps far fewer frames, sessions and
 * contexts alive at once than this.
 */
export const PLAYWRIGHT_KEPT_OBJECTS = 500;

/** Playwright's setting of that limit, where this version of it has one. */
type LimitSetter = (limit: number) => void;

/**
 * Lowers Playwright's limit of kept objects for this whole process (see
 * `PLAYWRIGHT_KEPT_OBJECTS`). The setting is one Playwright exports from its core for its own
 * tests; a version without it keeps its default, and the web view works as before.
 */
export function boundPlaywrightRetention(): void {
  const setter = findLimitSetter();
  setter?.(PLAYWRIGHT_KEPT_OBJECTS);
}

function findLimitSetter(): LimitSetter | null {
  try {
    const core: unknown = createRequire(__filename)("playwright-core/lib/coreBundle");
    const server = (core as { server?: { setMaxDispatchersForTest?: unknown } }).server;
    const setter = server?.setMaxDispatchersForTest;
    return typeof setter === "function" ? (setter as LimitSetter) : null;
  } catch {
    return null; // Laid out differently in this version of Playwright.
  }
}
