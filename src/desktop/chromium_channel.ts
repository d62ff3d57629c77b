import type { BrowserContext, Frame, Page } from "playwright-core";
import { logUnhandled } from "../common/detached";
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
    await this.seams.context.exposeBinding(
      binding,
      (source, documentOrigin: unknown, text: unknown) => {
        this.onMessage(name, source.page, source.frame, documentOrigin, String(text));
      },
    );
    await this.seams.context.addInitScript({ content: channelScript(name, binding) });
  }

  /** Drops every listener: messages posted later reach nobody, as when the app has ended. */
  clear(): void {
    this.listeners.clear();
  }

  private onMessage(
    name: string,
    page: Page,
    frame: Frame,
    documentOrigin: unknown,
    text: string,
  ): void {
    const listener = this.listeners.get(name);
    if (listener === undefined) return;
    const main = this.seams.page;
    const origin = senderOrigin(frame.url(), documentOrigin);
    const isMainFrame = page === main && frame === main.mainFrame();
    this.seams.events.emit({ kind: "channelMessage", channel: name, text, origin, isMainFrame });
    try {
      listener(text, { origin, isMainFrame });
    } catch (error) {
      logUnhandled(this.seams.log, error);
    }
  }
}

/**
 * The sender's origin: the origin of the frame's URL as Chromium reports it, when the posting
 * document's own origin is that same one; null otherwise. The document's origin, read by the
 * channel before the page's script ran, can only take trust away: an opaque document (sandboxed,
 * or served with a sandboxing CSP) under a URL of the web origin is null, and so is one that
 * has no URL of its own (about:blank, srcdoc, data:, file:) whatever it inherited.
 */
function senderOrigin(frameUrl: string, documentOrigin: unknown): string | null {
  let fromUrl: string;
  try {
    fromUrl = new URL(frameUrl).origin;
  } catch {
    return null;
  }
  return fromUrl !== "null" && documentOrigin === fromUrl ? fromUrl : null;
}
