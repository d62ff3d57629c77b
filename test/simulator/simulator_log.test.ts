/*
 * Overfills a small log and checks what it keeps and what it forwards.
 */
import { SimulatorLog } from "../../src/simulator/simulator_log";
import { FakeDebugLog } from "../fakes/fake_debug_log";

describe("the simulator's log past its capacity", () => {
  const sink = new FakeDebugLog();
  const log = new SimulatorLog(sink, 3);
  for (const line of ["a", "b", "c", "d", "e"]) log.write(line);

  // Positions count from the first line ever written: a and b were 0 and 1, so from 3 gives d and
  // e.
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
