import { readdir, readFile } from "node:fs/promises";
import { startSimulator } from "../../src/simulator/simulator";
import { SimulatorError } from "../../src/simulator/common/simulator_error";

jest.setTimeout(60_000);

/** Chromium processes descended from this one, where the simulator runs. */
async function ourChromium(): Promise<number[]> {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
      lines.set(pid, (await readFile(`/proc/${pid}/cmdline`, "utf8")).replace(/\0/g, " "));
    } catch {
      // Gone meanwhile.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) return true;
    }
    return false;
  };
  return [...lines].filter(([pid, line]) => descends(pid) && /chrom/i.test(line)).map(([p]) => p);
}

// Chromium starts while the files are read and the servers come up, so a start that fails on
// one of those (here the web origin's check, which takes a request) has a Chromium on the way
// that it must stop.
it("a start refused for a web origin that does not answer leaves no Chromium running", async () => {
  await expect(
    startSimulator({
      headless: true,
      replay: false,
      print: () => undefined,
      origin: "http://127.0.0.1:1",
    }),
  ).rejects.toBeInstanceOf(SimulatorError);
  expect(await ourChromium()).toEqual([]);
});
