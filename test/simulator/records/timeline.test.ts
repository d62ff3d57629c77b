/*
 * Adds events to a timeline and checks how it trims, folds, numbers and drops them, reading the
 * result from what add returns, what since lists or what a listener receives. Each test builds its
 * own timeline on a clock that stands still, so a whole event can be compared exactly, timestamp
 * included. The first group looks at single events; the second at what remains once a count or
 * byte limit is passed.
 */
import { isFolded } from "../../../src/simulator/records/timeline_event";
import { looseTimeline, type LooseTimeline } from "./loose_timeline";

const AT = new Date("2026-01-02T03:04:05.000Z");

function timeline(limits: { maxEvents?: number; maxBytes?: number } = {}): LooseTimeline {
  return looseTimeline({ ...limits, now: () => AT });
}

describe("what the timeline keeps of a large event", () => {
  test.each([
    [
      "a long text",
      { text: "x".repeat(5000) },
      { text: `${"x".repeat(2000)}… (5000 characters in all)` },
    ],
    [
      "a long text deep inside",
      { data: { list: ["short", "z".repeat(3000)] } },
      { data: { list: ["short", `${"z".repeat(2000)}… (3000 characters in all)`] } },
    ],
    [
      "short texts and other values",
      { text: "ok", n: 5, on: true, none: null },
      { text: "ok", n: 5, on: true, none: null },
    ],
  ])("%s", (_name, details, kept) => {
    // toStrictEqual rejects extra members too, so a cut text must not leave a folded mark on its
    // event.
    expect(timeline().add("channelMessage", details)).toStrictEqual({
      ...kept,
      seq: 1,
      at: AT.toISOString(),
      kind: "channelMessage",
    });
  });

  test("many short texts that add up to a large event are kept as one text", () => {
    // No value here is long enough to be cut by itself, but 5000 values of 10 characters come to
    // 50,000 before their keys are counted.
    const data = Object.fromEntries(
      Array.from({ length: 5000 }, (_, i) => [`k${i}`, "v".repeat(10)]),
    );
    const event = timeline().add("push", { delivery: "opened", data });
    expect(Object.keys(event).sort()).toEqual(["at", "details", "folded", "kind", "seq"]);
    expect(isFolded(event)).toBe(true);
    // An expect does not narrow the type; this throw does, so that event.details compiles below.
    if (!isFolded(event)) throw new Error("not folded");
    expect(event.details).toMatch(
      /^\{"delivery":"opened","data":\{"k0":"vvvvvvvvvv",.*… \(\d+ characters in all\)$/,
    );
  });

  test("an event kept whole is not folded, even when its details claim to be", () => {
    const line = timeline();
    const claimed = { method: "POST", path: "/x", status: 200, folded: true, details: "forged" };
    for (const event of [line.add("tap", { x: 0.5, y: 0.5 }), line.add("apiRequest", claimed)]) {
      expect(isFolded(event)).toBe(false);
      expect(event).not.toHaveProperty("folded");
    }
  });

  test("the details cannot overwrite the event's own members", () => {
    expect(timeline().add("tap", { seq: 99, kind: "forged" })).toMatchObject({
      seq: 1,
      kind: "tap",
    });
  });
});

describe("the timeline's bounds", () => {
  test("past its bytes the oldest events go, the JSON of the rest stays within them, and numbering goes on", () => {
    const line = timeline({ maxBytes: 10_000 });
    // Each text stays under the 2000 characters at which texts are cut, so the 50 events hold at
    // least 75,000 bytes against a bound of 10,000.
    for (let i = 0; i < 50; i++) line.add("channelMessage", { text: "m".repeat(1500) });
    const kept = line.since();
    expect(Buffer.byteLength(JSON.stringify(kept))).toBeLessThanOrEqual(10_000);
    // The lower bound catches a timeline that drops more than it has to.
    expect(line.bytes).toBeGreaterThan(5000);
    expect(kept.at(-1)?.seq).toBe(50);
    // The numbers left must run without a gap up to 50: with 6 events kept, that is 45 to 50.
    expect(kept.map((event) => event.seq)).toEqual(
      Array.from({ length: kept.length }, (_, i) => 51 - kept.length + i),
    );
  });

  test("past its count the oldest events go", () => {
    const line = timeline({ maxEvents: 3 });
    for (let i = 0; i < 5; i++) line.add("tap");
    expect(line.since().map((event) => event.seq)).toEqual([3, 4, 5]);
    // The number given to since is itself left out, so 4 yields only event 5.
    expect(line.since(4).map((event) => event.seq)).toEqual([5]);
  });

  test("an event larger than all the bytes is still kept, alone", () => {
    const line = timeline({ maxBytes: 100 });
    line.add("tap");
    line.add("channelMessage", { text: "q".repeat(500) });
    expect(line.since().map((event) => event.seq)).toEqual([2]);
  });

  test("each listener hears the event as kept", () => {
    const line = timeline();
    const heard: unknown[] = [];
    line.subscribe((event) => heard.push(event.text));
    // One character over the length kept is enough for the listener to get the cut form.
    line.add("channelMessage", { text: "w".repeat(2001) });
    expect(heard).toEqual([`${"w".repeat(2000)}… (2001 characters in all)`]);
  });
});
