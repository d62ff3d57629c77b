// Runs the API stand-in in a process of its own, so that a test can tell whether a request
// killed it. Prints the stand-in's origin as one JSON line, then serves until it is killed.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApiStandIn } from "../../../../src/simulator/servers/api_stand_in";
import { Timeline } from "../../../../src/simulator/records/timeline";

async function main(): Promise<void> {
  const uploadsDir = await mkdtemp(join(tmpdir(), "zorvani-api-child-"));
  const api = await startApiStandIn({
    port: 0,
    uploadsDir,
    timeline: new Timeline(),
    webOrigin: () => null,
  });
  process.stdout.write(`${JSON.stringify({ origin: api.origin, uploadsDir })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
