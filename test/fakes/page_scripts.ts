import { originGuardedScript } from "../../src/bridge/origin_guard";
import type { FakeWebViewController } from "./fake_web_view_host";
import { TEST_ORIGIN } from "./host";

const CUT = "\u0000";
const [GUARD_START = "", GUARD_END = ""] = originGuardedScript(TEST_ORIGIN, CUT).split(CUT);

/**
 * The scripts the app ran in the page, each as it reads inside its origin guard. A script that
 * ran without the guard for the test origin fails the test: it would have reached any page.
 */
export function ownPageScripts(web: FakeWebViewController): string[] {
  return web.ranScripts.map((script) => {
    if (!script.startsWith(GUARD_START) || !script.endsWith(GUARD_END)) {
      throw new Error(`a script ran without the origin guard: ${script}`);
    }
    return script.slice(GUARD_START.length, script.length - GUARD_END.length);
  });
}
