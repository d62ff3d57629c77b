// Runs the API stand-in in a process of its own, so that a test can tell whether a request
// killed it (Node ends a process on an unhandled rejection; Jest would not). Prints the
// stand-in's origin and uploads folder as one JSON line, then each timeline event as one, and
// serves until it is killed. Its first argument, JSON, holds the body time limits.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApiStandIn } from "../../../../src/simulator/servers/api_stand_in";
import type { BodyLimits } from "../../../../src/simulator/servers/request_body";
import { Timeline } from "../../../../src/simulator/records/timeline";

async function main(): Promise<void> {
  const uploadsDir = await mkdtemp(join(tmpdir(), "zorvani-api-child-"));
  const timeline = new Timeline();
  timeline.subscribe((event) => process.stdout.write(`${JSON.stringify({ event })}\n`));
  const api = await startApiStandIn({
    port: 0,
    uploadsDir,
    timeline,
    webOrigin: () => null,
    bodyTimeLimits: JSON.parse(process.argv[2] ?? "{}") as Omit<BodyLimits, "maxBytes">,
  });
  process.stdout.write(`${JSON.stringify({ origin: api.origin, uploadsDir })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
