import type { FakeWebViewController } from "../fakes/fake_web_view_host";

const NOTICE =
  /^window\.__zvnProfileMsg && window\.__zvnProfileMsg\('((?:[^'\\]|\\.)*)', '([a-z]+)'\);$/s;

/**
 * What the page was sent, in order: a notice as "level: text" (unescaped again, so a test reads
 * the driver's words), any other script as it was run.
 */
export function pageCalls(web: FakeWebViewController): string[] {
  return web.ranScripts.map((script) => {
    const match = NOTICE.exec(script);
    if (match === null) return script;
    const [, text = "", level = ""] = match;
    return `${level}: ${text.replace(/\\(.)/gs, (_all, c: string) => (c === "n" ? "\n" : c))}`;
  });
}
