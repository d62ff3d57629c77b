/*
 * Bundles a small TypeScript source with esbuild, serves the results from a local HTTP server, and
 * checks that SourceMaps leads a place in the bundle back to the source. The setup fills one map
 * of paths to bodies with four variants of the script, and the server answers from that map. The
 * tests find the throw in the served code, ask for its original place, and expect null where no
 * usable map is to be had.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { SourceMaps } from "../../packages/drivers-simulator/src/source_maps";

// A page's bundle and its map as a bundler writes them, served as a dev server serves them.

const SOURCE = `export function start(orders: number[]): void {
  if (orders.length === 0) {
    throw new Error("no orders");
  }
}
start([]);
`;

let server: http.Server;
let origin: string;
let otherOrigin: string;
/**
 * Keyed by request path with its leading slash. The server looks bodies up here at request time,
 * so entries added after it starts listening are served too.
 */
const files = new Map<string, { type: string; body: string }>();

/** The script built with its map as `sourcemap` says, and where its throw landed (from 1). */
async function bundle(sourcemap: "linked" | "inline"): Promise<{ code: string; map?: string }> {
  const result = await build({
    stdin: { contents: SOURCE, loader: "ts", sourcefile: "src/orders.ts", resolveDir: __dirname },
    bundle: true,
    write: false,
    outfile: "out/app.js",
    sourcemap,
    format: "esm",
  });
  const code = result.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
  // An inline map is part of the script's own text, so esbuild gives no .map output and the result
  // has no map member.
  const map = result.outputFiles.find((f) => f.path.endsWith(".map"))?.text;
  return map === undefined ? { code } : { code, map };
}

function placeOf(code: string, text: string): { line: number; column: number } {
  const index = code.indexOf(text);
  const before = code.slice(0, index).split("\n");
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const file = files.get(req.url ?? "");
    if (file === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "Content-Type": file.type }).end(file.body);
  });
  // Port 0 lets the system pick a free port, so the origins can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  // The same port under another host name counts as a different origin, though the map's path is
  // one this server knows.
  otherOrigin = `http://localhost:${port}`;
  const linked = await bundle("linked");
  const inline = await bundle("inline");
  files.set("/linked/app.js", { type: "text/javascript", body: linked.code });
  files.set("/linked/app.js.map", { type: "application/json", body: linked.map ?? "" });
  files.set("/inline/app.js", { type: "text/javascript", body: inline.code });
  files.set("/bare/app.js", {
    type: "text/javascript",
    body: linked.code.replace(/\/\/# sourceMappingURL=.*/, ""),
  });
  files.set("/elsewhere/app.js", {
    type: "text/javascript",
    body: linked.code.replace(
      /sourceMappingURL=.*/,
      `sourceMappingURL=${otherOrigin}/linked/app.js.map`,
    ),
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("a place in a page's script, through its source map", () => {
  test.each([
    ["a map the script links", "/linked/app.js"],
    ["a map inside the script", "/inline/app.js"],
  ])("is the source's line and column, by %s", async (_what, path) => {
    const code = files.get(path)?.body ?? "";
    const place = placeOf(code, "throw new Error");
    const original = await new SourceMaps().original({ url: `${origin}${path}`, ...place });
    expect(original).toEqual({
      url: expect.stringMatching(/\/src\/orders\.ts$/) as unknown,
      line: 3,
      column: 5,
    });
  });

  test.each([
    ["a script without a map", "/bare/app.js"],
    ["a map on another origin", "/elsewhere/app.js"],
    ["a script that is not there", "/missing.js"],
  ])("is not given for %s", async (_what, path) => {
    await expect(
      new SourceMaps().original({ url: `${origin}${path}`, line: 1, column: 1 }),
    ).resolves.toBeNull();
  });
});
