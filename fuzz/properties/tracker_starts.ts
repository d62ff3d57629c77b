import fc from "fast-check";
import { setLocationScript } from "../../src/location/driver_bridge_script";
import { GpsTracker } from "../../src/location/gps_tracker";
import type { LocationFix, LocationPermission } from "../../src/platform/location_source";
import { WEB_VIEW_SETTINGS } from "../../src/platform/web_view_host";
import { settle, type Deferred } from "../../test/fakes/deferred";
import { FakeDebugLog } from "../../test/fakes/fake_debug_log";
import { FakeLocationSource, fix } from "../../test/fakes/fake_location_source";
import { FakeWebViewController } from "../../test/fakes/fake_web_view_host";
import { expectThat, show, type FuzzProperty } from "./property";

/** What can happen around the tracker, in any order: page loads and what the phone answers. */
type Step =
  | { readonly kind: "pageFinished" }
  | { readonly kind: "answerPrompt"; readonly answer: LocationPermission }
  | { readonly kind: "freshFix"; readonly timesOut: boolean }
  | { readonly kind: "streamRemoved" }
  | { readonly kind: "service"; readonly on: boolean }
  | { readonly kind: "permissionRevoked" }
  | { readonly kind: "move" }
  | { readonly kind: "dispose" };

const STEPS = 24;

interface StartsCase {
  /** Each step, and how many turns of the event loop pass after it. */
  readonly steps: readonly (readonly [Step, number])[];
  /** How the prompts still open at the end are answered. */
  readonly lastAnswer: LocationPermission;
}

const answers = fc.constantFrom<LocationPermission>("whileInUse", "denied", "deniedForever");

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.constant({ kind: "pageFinished" } as const) },
  { weight: 3, arbitrary: answers.map((answer) => ({ kind: "answerPrompt", answer }) as const) },
  {
    weight: 2,
    arbitrary: fc.boolean().map((timesOut) => ({ kind: "freshFix", timesOut }) as const),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "streamRemoved" } as const) },
  { weight: 1, arbitrary: fc.boolean().map((on) => ({ kind: "service", on }) as const) },
  { weight: 1, arbitrary: fc.constant({ kind: "permissionRevoked" } as const) },
  { weight: 2, arbitrary: fc.constant({ kind: "move" } as const) },
);

const READY: readonly LocationPermission[] = ["whileInUse", "always", "unableToDetermine"];

/** Settles the oldest of the phone's answers still open, if there is one. */
function settleOldest<T>(held: Deferred<T>[], settleIt: (d: Deferred<T>) => void): void {
  const open = held.find((d) => !d.settled);
  if (open !== undefined) settleIt(open);
}

/**
 * A tracker driven by page loads, prompt answers, fresh fixes, stream removals, location
 * switched on and off and a disposal, in any order and at any point of each other: after
 * every step at most one stream is live and each movement reaches the page at most once;
 * starts complete in the order they were asked for; at the end exactly one stream is live if
 * any start found location ready and the tracker was not disposed, and none otherwise.
 */
export function trackerStartsProperty(): FuzzProperty<StartsCase> {
  return {
    name: "tracker starts: one stream, in order",
    arbitrary: fc
      .record({
        steps: fc.array(fc.tuple(step, fc.integer({ min: 0, max: 3 })), { maxLength: STEPS }),
        // Most runs go on to the end; some dispose of the tracker on the way.
        disposeAt: fc.option(fc.nat(STEPS), { freq: 2 }),
        lastAnswer: answers,
      })
      .map(({ steps, disposeAt, lastAnswer }) => ({
        steps:
          disposeAt === null
            ? steps
            : [
                ...steps.slice(0, disposeAt),
                [{ kind: "dispose" } as const, 0] as const,
                ...steps.slice(disposeAt),
              ],
        lastAnswer,
      })),
    check: async ({ steps, lastAnswer }) => {
      const web = new FakeWebViewController(WEB_VIEW_SETTINGS);
      const location = new FakeLocationSource();
      const log = new FakeDebugLog();
      const gps = new GpsTracker(web, { location, log });
      location.permission.always("denied");
      const prompts = location.permissionRequest.holdAll();
      const freshFixes = location.currentPosition.holdAll();
      const removals = location.streamRemoval.holdAll();

      // Whether the phone ever told the tracker location is allowed; it asks only with the
      // service on, and a start that hears it keeps following the position.
      let toldReady = false;
      const checkPermission = location.checkPermission.bind(location);
      const requestPermission = location.requestPermission.bind(location);
      const noting = async (asking: Promise<LocationPermission>) => {
        const answer = await asking;
        if (READY.includes(answer) && !disposed) toldReady = true;
        return answer;
      };
      location.checkPermission = () => noting(checkPermission());
      location.requestPermission = () => noting(requestPermission());

      let disposed = false;
      let streamsBeforeDisposal = 0;
      let moves = 0;
      const completed: number[] = [];
      const starts: Promise<void>[] = [];
      let asked = 0;
      const where = (i: number) => `after ${show(steps.slice(0, i + 1).map(([s]) => s))}`;

      for (const [i, [s, turns]] of steps.entries()) {
        switch (s.kind) {
          case "pageFinished": {
            const n = asked++;
            gps.markWebViewReloaded();
            starts.push(gps.start().then(() => void completed.push(n)));
            break;
          }
          case "answerPrompt":
            settleOldest(prompts, (d) => d.resolve(s.answer));
            break;
          case "freshFix":
            settleOldest(freshFixes, (d) =>
              s.timesOut ? d.reject(new Error("no fix within 6000 ms")) : d.resolve(fix(42, 23)),
            );
            break;
          case "streamRemoved":
            settleOldest(removals, (d) => d.resolve());
            break;
          case "service":
            location.serviceEnabled.always(s.on);
            break;
          case "permissionRevoked":
            location.permission.always("denied");
            break;
          case "move": {
            const live = location.liveWatchers.length;
            const moved = movement(++moves);
            location.move(moved);
            await settle(4);
            const sent = web.ranScripts.filter((script) => script === setLocationScript(moved));
            expectThat(
              sent.length === live,
              () =>
                `a movement reached the page ${sent.length} times with ${live} streams, ${where(i)}`,
            );
            break;
          }
          case "dispose":
            if (!disposed) {
              disposed = true;
              streamsBeforeDisposal = location.watchers.subscriptions.length;
              starts.push(gps.dispose());
            }
            break;
        }
        await settle(turns);
        expectThat(
          location.liveWatchers.length <= 1,
          () => `${location.liveWatchers.length} streams live ${where(i)}`,
        );
      }

      // The driver answers what is still open, and the phone answers everything it was asked.
      for (let round = 0; round < 200; round++) {
        await settle(4);
        const open = [...prompts, ...freshFixes, ...removals].filter((d) => !d.settled);
        if (open.length === 0 && completed.length === asked) break;
        settleOldest(prompts, (d) => d.resolve(lastAnswer));
        settleOldest(freshFixes, (d) => d.resolve(fix(42, 23)));
        settleOldest(removals, (d) => d.resolve());
      }
      await Promise.all(starts);

      const all = steps.map(([s]) => s);
      expectThat(
        completed.every((n, k) => n === k),
        () => `starts completed in the order ${show(completed)}, after ${show(all)}`,
      );
      const live = location.liveWatchers.length;
      const expected = toldReady && !disposed ? 1 : 0;
      expectThat(
        live === expected,
        () =>
          `${live} streams live, not ${expected} (told ready: ${toldReady}), after ${show(all)}`,
      );
      if (disposed) {
        expectThat(
          location.watchers.subscriptions.length === streamsBeforeDisposal,
          () => `a stream began after disposal, after ${show(all)}`,
        );
      }
      const last = movement(++moves);
      location.move(last);
      await settle(4);
      const sent = web.ranScripts.filter((script) => script === setLocationScript(last)).length;
      expectThat(sent === expected, () => `the last movement reached the page ${sent} times`);
      expectThat(log.lines.length === 0, () => `logged ${show(log.lines)}, after ${show(all)}`);
    },
    fullRuns: 20_000,
  };
}

/** A position of its own for each movement, so each can be counted on the page. */
function movement(n: number): LocationFix {
  return fix(42.6 + n / 10_000, 23.3, 90, 5);
}
