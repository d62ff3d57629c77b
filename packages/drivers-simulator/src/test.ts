import { test as base } from "@playwright/test";
// From the package's main entry, so that both entries share one copy of its classes.
import {
  isFolded,
  startSimulator,
  type PageErrorEvent,
  type PhoneEvent,
  type PhoneSimulator,
  type StartOptions,
} from "./index";
import { SourceMaps, type SourcePlace } from "./source_maps";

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
 * events; a failed test gets the phone's timeline for the test, the page's errors and the
 * phone's screen in its report.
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
    const timeline = workerPhone.events(undefined, { since: testStart });
    await testInfo.attach("phone timeline", {
      body: JSON.stringify(timeline, null, 2),
      contentType: "application/json",
    });
    await testInfo.attach("phone timeline (text)", {
      body: timeline.map(timelineRow).join("\n"),
      contentType: "text/plain",
    });
    const errors = workerPhone.pageErrors({ since: testStart });
    if (errors.length > 0) {
      const places = await sourcePlaces(errors);
      await testInfo.attach("phone page errors", {
        body: errors.map((error) => describeError(error, places)).join("\n\n"),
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

/** One event as a row of text, as the console's timeline shows it: time, kind, details. */
function timelineRow(event: PhoneEvent): string {
  const time = event.at.slice(11, 23);
  if (isFolded(event)) return `${time} ${event.kind} ${event.details}`;
  const { seq: _seq, at: _at, kind, ...details } = event;
  return `${time} ${kind} ${JSON.stringify(details)}`;
}

/**
 * One error as a line of the report; an event too large to keep whole has only its details.
 * Where the page's script has a source map, the place in the source follows the place run.
 */
function describeError(event: PageErrorEvent, places: ReadonlyMap<string, string>): string {
  const head = event.kind === "pageConsole" ? "console.error" : event.kind;
  if (isFolded(event)) return `${head}: ${event.details}`;
  if (event.source == null) return `${head}: ${event.text}`;
  const run = placeText(event.source);
  const original = places.get(run);
  return `${head} (${run}${original === undefined ? "" : `, from ${original}`}): ${event.text}`;
}

/** The places of the errors' sources in the page's own sources, where its maps say. */
async function sourcePlaces(errors: readonly PageErrorEvent[]): Promise<Map<string, string>> {
  const places = new Map<string, string>();
  const maps = new SourceMaps();
  for (const error of errors) {
    if (isFolded(error) || error.source == null) continue;
    const original = await maps.original(error.source).catch(() => null);
    if (original !== null) places.set(placeText(error.source), placeText(original));
  }
  return places;
}

function placeText(place: SourcePlace): string {
  return `${place.url}:${place.line}:${place.column}`;
}
