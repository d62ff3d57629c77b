/*
 * Checks how a driver notice becomes a script call in the page, and how uiMsg behaves around that
 * call. The table pins the escaping; the other two tests hold or fail the fake web view's script
 * to see what the caller notices.
 */
import { pageNoticeScript } from "../../src/bridge/page_notice";
import { settle } from "../fakes/deferred";
import { startedHost } from "../fakes/host";
import { ownPageScripts } from "../fakes/page_scripts";

describe("page notices", () => {
  // Quotes and backslashes are escaped in the message and a CR LF pair becomes a single \n. The
  // level is filtered instead of escaped: "it's" loses its quote and arrives as 'its'.
  test.each([
    [
      "Качвам снимката...",
      "info",
      "window.__zvnProfileMsg && window.__zvnProfileMsg('Качвам снимката...', 'info');",
    ],
    [
      "It's done",
      "success",
      "window.__zvnProfileMsg && window.__zvnProfileMsg('It\\'s done', 'success');",
    ],
    ["a\r\nb", "warning", "window.__zvnProfileMsg && window.__zvnProfileMsg('a\\nb', 'warning');"],
    [
      "C:\\temp",
      "danger",
      "window.__zvnProfileMsg && window.__zvnProfileMsg('C:\\\\temp', 'danger');",
    ],
    ["x", "it's", "window.__zvnProfileMsg && window.__zvnProfileMsg('x', 'its');"],
  ])("%j at %j runs the exact script", (message, level, script) => {
    expect(pageNoticeScript(message, level)).toBe(script);
  });

  test("runs the script in the page and waits for it", async () => {
    const { host, web } = startedHost();
    const held = web.scripts.hold();
    let done = false;
    const shown = host.uiMsg("Готово ✅", "success").then(() => (done = true));
    // One microtask turn is enough for the script to be issued, while its completion is still
    // held.
    await Promise.resolve();
    expect(ownPageScripts(web)).toContain(
      "window.__zvnProfileMsg && window.__zvnProfileMsg('Готово ✅', 'success');",
    );
    expect(done).toBe(false);
    held.resolve();
    await shown;
    expect(done).toBe(true);
  });

  test("a notice that cannot be shown is lost without trace", async () => {
    const { host, web, fakes } = startedHost();
    await settle();
    const before = fakes.log.lines.length;
    // Queued after start-up has settled, so that the failure is left for the notice's script.
    web.scripts.failOnce(new Error("web view gone"));
    await expect(host.uiMsg("x", "info")).resolves.toBeUndefined();
    expect(fakes.log.lines).toHaveLength(before);
  });
});
