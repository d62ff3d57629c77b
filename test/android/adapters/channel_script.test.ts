/*
 * Checks the script that lets a page post to the app, together with the parser that reads what it
 * posts. The script is first compared as text, then run in a bare VM context against a stub web
 * view, and its output is fed to the parser, so a change to the envelope on one side only fails
 * here.
 */
import { runInNewContext } from "node:vm";
import { channelScript, parseEnvelope } from "../../../src/android/channel_script";

describe("the channel script", () => {
  test("is exactly this for the app's one channel", () => {
    expect(channelScript(["AppBridge"])).toBe(
      [
        "(function () {",
        "  function channel(name) {",
        "    return {",
        "      postMessage: function (text) {",
        "        window.ReactNativeWebView.postMessage(JSON.stringify({ channel: name, text: String(text) }));",
        "      },",
        "    };",
        "  }",
        "  window['AppBridge'] = channel('AppBridge');",
        "})();",
      ].join("\n"),
    );
  });

  test.each([
    ["plain text", "hello"],
    ["JSON with quotes and backslashes", '{"a":"it\'s \\\\ \\"x\\""}'],
    ["line breaks and non-Latin letters", "ред 1\nред 2 ✅"],
  ])("carries %s from each channel to the app unchanged", (_what, text) => {
    const posted: string[] = [];
    const window: Record<string, { postMessage(t: unknown): void }> = {
      ReactNativeWebView: { postMessage: (d) => posted.push(String(d)) },
    };
    // The quote in the second name would end a string literal in the script early if names were
    // put in without escaping.
    runInNewContext(channelScript(["AppBridge", "Other's"]), { window });
    window["AppBridge"]!.postMessage(text);
    window["Other's"]!.postMessage(text);
    expect(posted.map(parseEnvelope)).toEqual([
      { channel: "AppBridge", text },
      { channel: "Other's", text },
    ]);
  });

  // A foreign message must give null, not an exception, even when it cannot be parsed as JSON at
  // all.
  test.each([
    ["not JSON", "need_fcm"],
    ["JSON that is no envelope", '{"type":"need_fcm"}'],
    ["an envelope with a number for text", '{"channel":"AppBridge","text":1}'],
    ["null", "null"],
  ])("recognizes %s as nothing the script posted", (_what, data) => {
    expect(parseEnvelope(data)).toBeNull();
  });
});
