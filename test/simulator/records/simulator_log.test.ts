/*
 * Checks that the simulator's log keeps a bounded tail while its count and its sink still take in
 * every line.
 */
import { SimulatorLog } from "../../../src/simulator/records/simulator_log";
import { FakeDebugLog } from "../../fakes/fake_debug_log";

describe("the simulator's log past its capacity", () => {
  const sink = new FakeDebugLog();
  // Filled once for both tests, which only read it. Five lines with room for three leave c, d and
  // e, numbered 2 to 4, so reading from 4 gives e.
  const log = new SimulatorLog(sink, { maxLines: 3 });
  for (const line of ["a", "b", "c", "d", "e"]) log.write(line);

  test.each([
    [0, ["c", "d", "e"]],
    [3, ["d", "e"]],
    [4, ["e"]],
    [5, []],
  ])("lines from %i are %j, counting every line written", (from, lines) => {
    expect(log.lines(from)).toEqual(lines);
  });

  test("counts every line and passes each one on", () => {
    expect(log.total).toBe(5);
    expect(sink.lines).toEqual(["a", "b", "c", "d", "e"]);
  });
});

describe("the simulator's log past its size", () => {
  test("a long line is kept as its start and length, and passed on whole", () => {
    const sink = new FakeDebugLog();
    const log = new SimulatorLog(sink);
    const line = "y".repeat(1_000_000);
    log.write(line);
    expect(log.lines()).toEqual([`${"y".repeat(4000)}… (1000000 characters in all)`]);
    expect(sink.lines).toEqual([line]);
  });

  test("old lines go once the kept ones pass the size, and the count still says where a reader is", () => {
    const log = new SimulatorLog(null, { maxCharacters: 10 });
    // The third line makes 12 characters, over 10, so "aaaa" goes; the fourth pushes out "bbbb"
    // likewise, leaving 8.
    for (const line of ["aaaa", "bbbb", "cccc", "dddd"]) log.write(line);
    expect(log.lines()).toEqual(["cccc", "dddd"]);
    expect(log.characters).toBe(8);
    expect(log.lines(3)).toEqual(["dddd"]);
    expect(log.total).toBe(4);
  });
});
