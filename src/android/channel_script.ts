import { escapeForSingleQuotedJs } from "../bridge/js_string";

/** What the channel script posts on the web view's one message pipe. */
export interface ChannelEnvelope {
  readonly channel: string;
  readonly text: string;
}

/**
 * The script that gives each page its channels: `window[name].postMessage(text)` wraps the
 * text with the channel's name and posts it on React Native's pipe, so several channels can
 * share that one pipe.
 */
export function channelScript(names: readonly string[]): string {
  const lines = [
    "(function () {",
    "  function channel(name) {",
    "    return {",
    "      postMessage: function (text) {",
    "        window.ReactNativeWebView.postMessage(JSON.stringify({ channel: name, text: String(text) }));",
    "      },",
    "    };",
    "  }",
    ...names.map((name) => {
      const quoted = `'${escapeForSingleQuotedJs(name)}'`;
      return `  window[${quoted}] = channel(${quoted});`;
    }),
    "})();",
  ];
  return lines.join("\n");
}

/** The envelope a page posted, or null for anything the channel script did not write. */
export function parseEnvelope(data: string): ChannelEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { channel, text } = value as Record<string, unknown>;
  return typeof channel === "string" && typeof text === "string" ? { channel, text } : null;
}
