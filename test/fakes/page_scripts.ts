import { readOriginGuardedScript } from "../../src/bridge/origin_guard";
import type { FakeWebViewController } from "./fake_web_view_host";
import { TEST_ORIGIN } from "./host";

/**
 * The scripts the app ran in the page, each as it reads inside its origin guard. A script that
 * ran without the guard for the test origin fails the test: it would have reached any page.
 */
export function ownPageScripts(web: FakeWebViewController): string[] {
  return web.ranScripts.map((script) => {
    const guarded = readOriginGuardedScript(script);
    if (guarded === null || guarded.origin !== TEST_ORIGIN) {
      throw new Error(`a script ran without the origin guard: ${script}`);
    }
    return guarded.script;
  });
}
