import { test as base } from "@playwright/test";
// From the package's main entry, so that both entries share one copy of its classes.
import {
  isFolded,
  startSimulator,
  type PageErrorEvent,
  type PhoneSimulator,
  type StartOptions,
} from "./index";

export { expect } from "@playwright/test";
export type { PhoneSimulator, StartOptions } from "./index";

/** What the fixture offers a test. */
export interface PhoneFixtures {
  /** The worker's simulated phone, put back as it started before the test. */
  readonly phone: PhoneSimulator;
}

/** What a project sets with `use` (in the config or `test.use`), for each worker's phone. */
export interface PhoneWorkerOptions {
  /** How each worker's phone is started, as `startSimulator` takes it. */
  readonly phoneOptions: StartOptions;
}

interface PhoneWorkerFixtures extends PhoneWorkerOptions {
  readonly workerPhone: PhoneSimulator;
}

/** How long a worker's phone may take to start: Chromium and the first page load. */
const START_TIMEOUT_MS = 60_000;

/**
 * Playwright Test with a `phone`: one simulated phone per worker, started at the worker's
 * first test and stopped when the worker ends. Before each test it is reset (see
 * `PhoneSimulator.reset`) and the timeline marked, so waits look only at the test's own
 * events; a failed test gets the page's console errors and the phone's screen in its report.
 */
export const test = base.extend<PhoneFixtures, PhoneWorkerFixtures>({
  phoneOptions: [{}, { scope: "worker", option: true }],
  workerPhone: [
    async ({ phoneOptions }, use) => {
      const phone = await startSimulator(phoneOptions);
      try {
        await use(phone);
      } finally {
        await phone.stop();
      }
    },
    { scope: "worker", timeout: START_TIMEOUT_MS },
  ],
  phone: async ({ workerPhone }, use, testInfo) => {
    // The test may move the mark itself; its report still covers the whole test.
    const testStart = await workerPhone.reset();
    await use(workerPhone);
    if (testInfo.status === testInfo.expectedStatus) return;
    const errors = workerPhone.pageErrors({ since: testStart });
    if (errors.length > 0) {
      await testInfo.attach("phone page errors", {
        body: errors.map(describeError).join("\n\n"),
        contentType: "text/plain",
      });
    }
    const screen = await workerPhone.screenshot().catch(() => null);
    if (screen !== null) {
      await testInfo.attach("phone screen", {
        body: Buffer.from(screen),
        contentType: "image/png",
      });
    }
  },
});

/** One error as a line of the report; an event too large to keep whole has only its details. */
function describeError(event: PageErrorEvent): string {
  const head = event.kind === "pageConsole" ? "console.error" : event.kind;
  if (isFolded(event)) return `${head}: ${event.details}`;
  const place =
    event.source == null
      ? ""
      : ` (${event.source.url}:${event.source.line}:${event.source.column})`;
  return `${head}${place}: ${event.text}`;
}
