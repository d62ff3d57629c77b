import { settle } from "./deferred";
import { startedHost } from "./host";

/** A started host whose start-up work has finished, with its log and web view calls cleared. */
export async function quietHost() {
  const started = startedHost();
  await settle();
  started.fakes.log.lines.length = 0;
  started.web.calls.length = 0;
  return started;
}
