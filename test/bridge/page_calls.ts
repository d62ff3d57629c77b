import type { FakeWebViewController } from "../fakes/fake_web_view_host";
import { ownPageScripts } from "../fakes/page_scripts";

const NOTICE =
  /^window\.__zvnProfileMsg && window\.__zvnProfileMsg\('((?:[^'\\]|\\.)*)', '([a-z]+)'\);$/s;

/**
 * What the page was sent, in order and inside the origin guard: a notice as "level: text" (unescaped again, so a test reads
 * the driver's words), any other script as it was run.
 */
export function pageCalls(web: FakeWebViewController): string[] {
  return ownPageScripts(web).map((script) => {
    const match = NOTICE.exec(script);
    if (match === null) return script;
    const [, text = "", level = ""] = match;
    return `${level}: ${text.replace(/\\(.)/gs, (_all, c: string) => (c === "n" ? "\n" : c))}`;
  });
}
