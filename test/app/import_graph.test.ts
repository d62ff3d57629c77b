import * as fs from "node:fs";
import * as path from "node:path";
import ts from "typescript";

const SRC = path.resolve(__dirname, "../../src");
const EXTENSIONS = [".ts", ".tsx"];

/** Every source file under src/, with the src/ files it imports (types included). */
function importGraph(): Map<string, string[]> {
  const files = fs
    .readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((f) => EXTENSIONS.some((e) => f.endsWith(e)) && !f.endsWith(".d.ts"))
    .map((f) => path.join(SRC, f));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((name) => name.startsWith("."))
      .map((name) => resolve(path.resolve(path.dirname(file), name)))
      .filter((target): target is string => target !== null);
    graph.set(file, targets);
  }
  return graph;
}

function resolve(base: string): string | null {
  for (const candidate of [
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, `index${e}`)),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** The import circles, each as the files along it. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === "open") found.push(stack.slice(stack.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found.map((circle) => circle.map((f) => path.relative(SRC, f)));
}

/** The top folders of src/ (each with all below it). */
const topFolder = (file: string): string => path.relative(SRC, file).split(path.sep)[0] ?? "";
/** Each folder on its own: a file's folder is the one it sits in. */
const ownFolder = (file: string): string => path.dirname(path.relative(SRC, file));

/** The folders under src/ that import from each other, each pair once, as "a <-> b". */
function folderCircles(graph: Map<string, string[]>, folderOf = topFolder): string[] {
  const edges = new Set<string>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from !== to) edges.add(`${from} -> ${to}`);
    }
  }
  return [...edges]
    .map((edge) => edge.split(" -> ") as [string, string])
    .filter(([from, to]) => from < to && edges.has(`${to} -> ${from}`))
    .map(([from, to]) => `${from} <-> ${to}`);
}

describe("the source tree", () => {
  test("has no import circle", () => {
    const graph = importGraph();
    expect(graph.size).toBeGreaterThan(50);
    expect(circles(graph)).toEqual([]);
  });

  // A folder that imports from one that imports it back cannot be read or changed on its own.
  test("has no two folders importing from each other", () => {
    expect(folderCircles(importGraph())).toEqual([]);
  });

  // The same below the top: a subfolder that reaches back up into files of the folder that
  // holds it is as tangled as two folders side by side.
  test("has no two folders importing from each other at any depth", () => {
    expect(folderCircles(importGraph(), ownFolder)).toEqual([]);
  });

  test("the circle finder finds a planted circle", () => {
    const graph = new Map([
      ["/a.ts", ["/b.ts"]],
      ["/b.ts", ["/c.ts"]],
      ["/c.ts", ["/a.ts"]],
    ]);
    expect(circles(graph).map((c) => c.length)).toEqual([3]);
    expect(
      folderCircles(
        new Map([
          [path.join(SRC, "a/x.ts"), [path.join(SRC, "b/y.ts")]],
          [path.join(SRC, "b/y.ts"), [path.join(SRC, "a/z.ts")]],
        ]),
      ),
    ).toEqual(["a <-> b"]);
    expect(
      folderCircles(
        new Map([
          [path.join(SRC, "a/x.ts"), [path.join(SRC, "a/b/y.ts")]],
          [path.join(SRC, "a/b/y.ts"), [path.join(SRC, "a/z.ts")]],
        ]),
        ownFolder,
      ),
    ).toEqual(["a <-> a/b"]);
  });
});
