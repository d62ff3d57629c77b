import { test as phoneTest } from "@zorvani/drivers-simulator/test";
import { startSite, type Site } from "./site_server";

export { expect } from "@zorvani/drivers-simulator/test";

/**
 * The phone fixture, pointed at this page. Each worker serves the page on a port of its own and
 * starts its phone on it; a team with a dev server on a fixed port would set
 * `use: { phoneOptions: { origin: "http://localhost:5173" } }` in its config instead.
 */
export const test = phoneTest.extend<{ site: Site }, { workerSite: Site }>({
  workerSite: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture takes from its first parameter.
    async ({}, use) => {
      const site = await startSite();
      await use(site);
      await site.close();
    },
    { scope: "worker" },
  ],
  phoneOptions: [
    async ({ workerSite }, use) => use({ origin: workerSite.origin }),
    { scope: "worker" },
  ],
  site: async ({ workerSite }, use) => use(workerSite),
});
