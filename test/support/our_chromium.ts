import { readdir, readFile } from "node:fs/promises";

/**
 * This process's Chromium processes (a simulator started in it runs its Chromium as children):
 * the browser and its children, each with whether it is a page's renderer.
 */
export async function ourChromium(): Promise<{ pid: number; renderer: boolean }[]> {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const entry of await readdir("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the parent id follows the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(pid, ppid);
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
  return [...lines]
    .filter(([pid, line]) => descends(pid) && /chrom/i.test(line))
    .map(([pid, line]) => ({ pid, renderer: line.includes("--type=renderer") }));
}
