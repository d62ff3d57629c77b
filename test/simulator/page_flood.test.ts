/*
 * Serves a page that posts 40 texts of 1,048,576 characters each through the app's bridge, then
 * checks how the simulator's timeline has kept them. The page posts a short marker last, and the
 * test waits for that marker before it reads /events. The page server and the simulator both hang
 * on one rig, whose teardown ends the run.
 */
import { startSimulator, type RunningSimulator } from "../../src/simulator/simulator";
import { TIMELINE_MAX_BYTES } from "../../src/simulator/records/timeline";
import { Rig } from "../desktop/support/rig";
import { PhoneDriver, is } from "./phone_driver";

jest.setTimeout(60_000);

const TEXT_CHARACTERS = 1024 * 1024;
const TEXTS = 40;

/** A page that floods the bridge with texts far larger than any message the app expects. */
const FLOODING_PAGE = `<!doctype html><title>flood</title><script>
  var big = "x".repeat(${TEXT_CHARACTERS});
  for (var i = 0; i < ${TEXTS}; i++) window.AppBridge.postMessage(big);
  window.AppBridge.postMessage("flood-done");
</script>`;

const rig = new Rig();
let sim: RunningSimulator;
let control: PhoneDriver;

beforeAll(async () => {
  const page = await rig.httpServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html" }).end(FLOODING_PAGE);
  });
  sim = await startSimulator({
    headless: true,
    replay: false,
    print: () => undefined,
    origin: page.origin,
  });
  rig.defer(() => sim.close());
  control = new PhoneDriver(sim);
});

afterAll(() => rig.teardown());

test("a page posting many megabyte texts leaves the timeline bounded and answering", async () => {
  await control.waitFor(is.kind("channelMessage", { text: "flood-done" }), "the flood's end");

  const response = await control.fetch("/events");
  expect(response.status).toBe(200);
  const body = await response.text();
  // Measured in UTF-8 bytes, since the ellipsis in each shortened text is one character but three
  // bytes.
  expect(Buffer.byteLength(body)).toBeLessThanOrEqual(TIMELINE_MAX_BYTES);

  const flood = (JSON.parse(body) as { kind: string; text?: unknown }[]).filter(
    (event) => event.kind === "channelMessage" && event.text !== "flood-done",
  );
  // Shortening must not lose entries: all 40 are still there beside the marker.
  expect(flood).toHaveLength(TEXTS);
  for (const { text } of flood) {
    // Each text is kept as its start and its length, not whole.
    expect(text).toMatch(/^x+… \(1048576 characters in all\)$/);
    // The pattern above accepts a run of x of any length, so the cut itself is checked here.
    expect(String(text).length).toBeLessThan(4096);
  }
});
