import type { BrowserContext, Frame, Page } from "playwright-core";
import { logUnhandled } from "../app/detached";
import type { DebugLog } from "../platform/debug_log";
import type { ChannelListener } from "../platform/web_view_host";
import { privateName } from "./fetch_requests";
import { channelScript } from "./page_scripts";
import type { WebViewEventSink } from "./web_view_events";

/** What the channels need of the web view. */
export interface ChannelSeams {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** The page's JavaScript channels: `window[name].postMessage(text)` in every frame. */
export class ChromiumChannels {
  private readonly listeners = new Map<string, ChannelListener>();

  constructor(private readonly seams: ChannelSeams) {}

  async add(name: string, onMessage: ChannelListener): Promise<void> {
    const replacing = this.listeners.has(name);
    this.listeners.set(name, onMessage);
    if (replacing) return;
    const binding = privateName("channel");
    await this.seams.context.exposeBinding(binding, (source, text: unknown) => {
      this.onMessage(name, source.page, source.frame, String(text));
    });
    await this.seams.context.addInitScript({ content: channelScript(name, binding) });
  }

  private onMessage(name: string, page: Page, frame: Frame, text: string): void {
    const listener = this.listeners.get(name);
    if (listener === undefined) return;
    const main = this.seams.page;
    // The origin comes from the frame as Chromium reports it, never from what the page says.
    const origin = originOf(frame.url());
    const isMainFrame = page === main && frame === main.mainFrame();
    this.seams.events.emit({ kind: "channelMessage", channel: name, text, origin, isMainFrame });
    try {
      listener(text, { origin, isMainFrame });
    } catch (error) {
      logUnhandled(this.seams.log, error);
    }
  }
}

/** The origin of a frame's document URL; null for opaque ones (about:blank, data:, file:). */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}
