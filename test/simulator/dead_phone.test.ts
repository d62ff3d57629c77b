/*
 * Kills the Chromium processes behind a headless simulator and checks what the control interface
 * answers while the phone is down and once it is back. One simulator, started before the tests,
 * serves them all, so its timeline keeps growing from test to test. A killing test therefore takes
 * a mark first, reads only events after it, and then follows the recovery from one sequence number
 * to the next: death, recovery, start page, pushed route.
 */
import { ourChromium } from "../support/our_chromium";
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import type { LooseEvent as TimelineEvent } from "./phone_driver";
import { delay } from "../desktop/support/rig";
import { PhoneDriver, is } from "./phone_driver";

// Above keepAsking's own 30 s deadline, so that a phone that stays down can fail with that
// function's message before Jest gives up.
jest.setTimeout(90_000);

let sim: RunningSimulator;
let control: PhoneDriver;

beforeAll(async () => {
  sim = await startSimulator({ headless: true, replay: false, print: () => undefined });
  control = new PhoneDriver(sim);
  await control.waitFor(is.kind("pageFinished"), "the first page");
});

afterAll(() => sim.close());

/**
 * Sends `request` again and again until the timeline shows `until`, keeping each answer's
 * status and body.
 */
async function keepAsking(
  request: () => Promise<Response>,
  until: (event: TimelineEvent) => boolean,
  since: number,
): Promise<{ status: number; body: string }[]> {
  const answers: { status: number; body: string }[] = [];
  const deadline = Date.now() + 30_000;
  // The timeline is read before each request, so an event that is already there gives an empty
  // list, which the caller's length check refuses.
  while (!(await control.events(since)).some(until)) {
    if (Date.now() > deadline) throw new Error("the phone did not come back");
    const response = await request();
    answers.push({ status: response.status, body: await response.text() });
    await delay(10);
  }
  return answers;
}

/** A push naming a route of its own: a repeat within 3 s would rightly be dropped. */
let routes = 0;
/**
 * The counter moves on with each call, so afterwards `routes` still names the latest push: the
 * third sends orders/3, and the page to wait for is then /orders/3.
 */
const push = () =>
  control.fetch("/push", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ kind: "foreground", data: { route: `orders/${++routes}` } }),
  });

describe("when the phone's web view dies", () => {
  test.each([
    ["its renderer is killed", (p: { renderer: boolean }) => p.renderer],
    ["its browser is killed", (p: { renderer: boolean }) => !p.renderer],
  ])(
    "(%s) the control interface says it is down until a new page has run the page-finished path",
    async (_what, victim) => {
      // Taken before the kill, since the death may be on the timeline before the next call
      // answers.
      const since = await control.mark();
      const processes = (await ourChromium()).filter(victim);
      // With nothing to kill, the wait for a death below would only run out of time.
      expect(processes.length).toBeGreaterThan(0);
      for (const { pid } of processes) process.kill(pid, "SIGKILL");

      await control.waitFor(
        (e) => ["crashed", "closed", "browserGone"].includes(e.kind),
        "death",
        since,
      );
      // Read before keepAsking, which returns only after the recovery, when the phone no longer
      // counts as down.
      const info = await control.call("GET /info");
      const answers = await keepAsking(push, is.kind("recovered"), since);

      // Down, and said so: the push was not taken for delivered.
      expect(info.phone.up).toBe(false);
      expect(answers.length).toBeGreaterThan(0);
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        const { error } = JSON.parse(answer.body) as { error: string };
        expect(error).toMatch(/^the phone is down: /);
      }
      // Back: the start page finished in the new page, and the app's page-finished path ran
      // (the tracker's first fix goes to the page).
      const recovered = await control.waitFor(is.kind("recovered"), "recovery", since);
      const finished = await control.waitFor(
        is.kind("pageFinished", { url: `${sim.webOrigin}/` }),
        "the start page",
        recovered.seq,
      );
      await control.waitFor(is.script("window.DriverBridge"), "the tracker's fix", finished.seq);
      expect((await control.call("GET /info")).phone).toEqual({ up: true });
      const after = await push();
      expect(after.status).toBe(200);
      await control.waitFor(
        is.kind("pageFinished", { url: `${sim.webOrigin}/orders/${routes}` }),
        "the pushed route",
        finished.seq,
      );
    },
  );
});

test("reloads sent back to back each answer, none with a server error", async () => {
  const statuses: number[] = [];
  for (let i = 0; i < 10; i++) {
    statuses.push((await control.fetch("/reload", { method: "POST" })).status);
  }
  // These ten go out without waiting for one another, so a reload can arrive while an earlier one
  // is still being answered.
  const together = await Promise.all(
    Array.from({ length: 10 }, () => control.fetch("/reload", { method: "POST" })),
  );
  statuses.push(...together.map((r) => r.status));
  expect(statuses).toEqual(Array.from({ length: 20 }, () => 200));
});
